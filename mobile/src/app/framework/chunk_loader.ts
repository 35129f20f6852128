/**
 * The browser build's loader of screen chunks, in place of the bundler's own. That one keeps
 * every load that did not fail at the network: a chunk that arrived but registered nothing
 * (an HTML page with status 200 from a captive portal or a proxy, broken or throwing code)
 * then stays "loaded", and each retry finds the same empty result until the page reloads.
 * Here a chunk is asked for only while its module is missing (the bundler's import tries the
 * module first), so every call after the first for a path fetches afresh, under an address
 * of its own that no cache along the way can answer with the bad copy.
 */
export function installChunkLoader(): void {
  // The development server's loader also reports bundler errors and hot reloads: kept there.
  if (__DEV__) return;
  const tries = new Map<string, number>();
  const global = globalThis as unknown as Record<string, unknown> & {
    __METRO_GLOBAL_PREFIX__?: string;
  };
  global[`${global.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`] = (bundlePath: string) => {
    const n = tries.get(bundlePath) ?? 0;
    tries.set(bundlePath, n + 1);
    const url = new URL(bundlePath, location.origin + location.pathname);
    // Unique across page loads too: a browser may keep an earlier session's retry.
    if (n > 0) url.searchParams.set('retry', `${Date.now().toString(36)}-${n}`);
    return loadScript(url.href);
  };
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      script.remove();
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`Loading chunk ${src} failed`));
    };
    document.head.appendChild(script);
  });
}
