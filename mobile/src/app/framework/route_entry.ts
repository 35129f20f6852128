import type { ComponentType } from 'react';

import type { ScreenBinding } from './screen_binding';

export enum RouteTransition {
  none = 'none',
  slideFromRight = 'slideFromRight',
  slideFromBottom = 'slideFromBottom',
  zoom = 'zoom',
}

/** What a route shows: its view and the binding that prepares it. */
export interface RouteScreen {
  page: ComponentType;
  binding: ScreenBinding;
}

/**
 * How a route gets its screen: at hand, or fetched on its first opening (in the browser
 * a screen's code arrives in a chunk of its own, so the first load carries only the home).
 */
export type RouteScreenSource = RouteScreen | { load: () => RouteScreen | Promise<RouteScreen> };

/** One row of the route table. */
export type RouteEntry = RouteScreenSource & {
  name: string;
  /** None means the app's default, `slideFromRight`. */
  transition?: RouteTransition;
  /** False: the route below stays painted under this one. */
  opaque?: boolean;
  children?: RouteEntry[];
};

/** A route with its full name resolved (a child's name follows its parent's). */
export interface ResolvedRoute {
  fullName: string;
  entry: RouteEntry;
}

export function joinRouteName(parent: string, child: string): string {
  return `${parent}${child}`.replace(/\/{2,}/g, '/');
}

export function flattenRoutes(routes: RouteEntry[], parent = ''): ResolvedRoute[] {
  const out: ResolvedRoute[] = [];
  for (const entry of routes) {
    const fullName = parent ? joinRouteName(parent, entry.name) : entry.name;
    out.push({ fullName, entry });
    if (entry.children?.length) out.push(...flattenRoutes(entry.children, fullName));
  }
  return out;
}
