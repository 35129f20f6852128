import fs from 'node:fs';
import path from 'node:path';

export interface ServedFolders {
  siteDir: string;
  exercisesDir: string;
}

/**
 * Paths on our own origin that the content names ("/site/…", "/exercises/…") and that no file
 * serves: a banner that would show a broken image, a page that would answer 404. Each is
 * given with where it stands in the file ("banners.0.img").
 */
export function missingFiles(content: unknown, folders: ServedFolders): string[] {
  const missing: string[] = [];
  const visit = (value: unknown, at: string): void => {
    if (Array.isArray(value)) value.forEach((v, i) => visit(v, at ? `${at}.${i}` : String(i)));
    else if (value && typeof value === 'object')
      for (const [k, v] of Object.entries(value)) visit(v, at ? `${at}.${k}` : k);
    else if (typeof value === 'string') {
      const file = servedFile(value, folders);
      if (file !== null && !isFile(file)) missing.push(`${at}: ${value} does not exist (${file})`);
    }
  };
  visit(content, '');
  return missing;
}

/** The file a site path is served from, or null when the text is no path of ours. */
function servedFile(value: string, folders: ServedFolders): string | null {
  const m = /^\/(site|exercises)\/([^?#]*)/.exec(value);
  if (!m) return null;
  const dir = m[1] === 'site' ? folders.siteDir : folders.exercisesDir;
  let rel: string;
  try {
    rel = decodeURIComponent(m[2]!);
  } catch {
    return path.join(dir, m[2]!);
  }
  // The exercise pages' folders are served with their index.html.
  if (m[1] === 'exercises' && (rel === '' || rel.endsWith('/'))) rel += 'index.html';
  return path.join(dir, rel);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
