import type { ComponentType } from 'react';

import type { ScreenBinding } from './screen_binding';

export enum RouteTransition {
  none = 'none',
  slideFromRight = 'slideFromRight',
  slideFromBottom = 'slideFromBottom',
  zoom = 'zoom',
}

/** One row of the route table. */
export interface RouteEntry {
  name: string;
  page: ComponentType;
  binding: ScreenBinding;
  /** None means the app's default, `slideFromRight`. */
  transition?: RouteTransition;
  /** False: the route below stays painted under this one. */
  opaque?: boolean;
  children?: RouteEntry[];
}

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
