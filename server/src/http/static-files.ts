import fs from 'node:fs';
import path from 'node:path';

/** Kinds of file a web page loads: documents, scripts, styles, images, fonts, media, data, the offline package. */
const PAGE_FILE =
  /\.(?:html?|css|m?js|json|png|jpe?g|gif|webp|avif|svg|ico|woff2?|ttf|otf|mp3|ogg|oga|wav|m4a|mp4|webm|zip)$/i;
/** Tests and specs sit beside the scripts they check and are never loaded by a page. */
const TEST_FILE = /\.(?:test|spec)\.[^/]*$/i;

function inside(real: string, root: string): boolean {
  return real === root || real.startsWith(root + path.sep);
}

export interface ServedFileOptions {
  /** Serve only the kinds of file pages load (site and exercise folders; not the app build). */
  pageFilesOnly: boolean;
}

/**
 * The `allowedPath` check of a static folder: no file that resolves outside the folder
 * (a symbolic link to /etc/passwd inside it is refused), no hidden file, and for the
 * page folders only what pages load, judged by the kind of file rather than a list of
 * names, so new pages and scripts are served without a change here.
 */
export function servedFile(
  root: string,
  options: ServedFileOptions,
): (pathname: string) => boolean {
  const realRoot = fs.realpathSync(root);
  return (pathname) => {
    const segments = pathname.split('/').filter(Boolean);
    if (segments.some((s) => s.startsWith('.'))) return false;
    const target = path.join(root, ...segments);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(target);
    } catch {
      return true; // missing: the static plugin answers 404 as usual
    }
    const file = stat.isDirectory() ? path.join(target, 'index.html') : target;
    const name = path.basename(file);
    if (options.pageFilesOnly && (!PAGE_FILE.test(name) || TEST_FILE.test(name))) return false;
    try {
      return inside(fs.realpathSync(file), realRoot);
    } catch {
      // A folder without index.html: the plugin answers 404, unless the folder itself leads outside.
      return stat.isDirectory() && inside(fs.realpathSync(target), realRoot);
    }
  };
}
