import { useEffect } from 'react';

import { AnyRouteNavigator, AppNavigator } from './app_navigator';
import { flattenRoutes, type RouteEntry } from './route_entry';

/** Shown inside the home, never on a stack of their own from an address. */
const NOT_FROM_ADDRESS = new Set(['/home', '/recommend', '/training', '/mine']);

/**
 * The route named by the address's fragment ("#/test"), if it is one of the table's
 * pages: how a developer reaches the pages no screen links to (the offline package
 * page) in the browser. Nothing else of the address is read, so no arguments pass.
 */
export function routeFromHash(hash: string, known: (name: string) => boolean): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(hash.replace(/^#/, ''));
  } catch {
    return undefined;
  }
  if (!name.startsWith('/') || NOT_FROM_ADDRESS.has(name) || !known(name)) return undefined;
  return name;
}

/** Opens the fragment's route once above the home when the navigator is ready. */
export function useStartRoute(routes: RouteEntry[]): void {
  useEffect(() => {
    const names = new Set(flattenRoutes(routes).map((r) => r.fullName));
    const name = routeFromHash(location.hash, (n) => names.has(n));
    if (!name) return;
    // The fragment has done its job; a reload starts at the home again.
    history.replaceState(history.state, '', location.pathname + location.search);
    // A name read from the address: the navigator checks it against the table.
    const open = () => void AnyRouteNavigator.openRoute(name);
    if (AppNavigator.container.isReady()) open();
    else {
      const off = AppNavigator.container.addListener('ready', () => {
        off();
        open();
      });
      return off;
    }
    // Read once, at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
