import type { RouteEntry } from './route_entry';

/** Android opens routes only from the app's own screens. */
export function useStartRoute(_routes: RouteEntry[]): void {}
