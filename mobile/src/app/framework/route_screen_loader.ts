import { useEffect, useState } from 'react';

import type { RouteScreen, RouteScreenSource } from './route_entry';

type Loader = () => RouteScreen | Promise<RouteScreen>;

/** Screens already at hand, by loader: a loader shared by two names ("/test/test") loads once. */
const loaded = new Map<Loader, RouteScreen>();
const pending = new Map<Loader, Promise<RouteScreen>>();
/** Loads given up on at the time limit: the next one starts on a retry, not on a redraw. */
const stale = new Set<Loader>();

/** The screen if it can be drawn now: a table row that holds it, or a load that has finished. */
export function screenAtHand(source: RouteScreenSource): RouteScreen | undefined {
  if (!('load' in source)) return source;
  const done = loaded.get(source.load);
  if (done) return done;
  // A loader that answers at once (the phone's build, where every screen is in the bundle).
  const result = pending.has(source.load) || stale.has(source.load) ? undefined : source.load();
  if (result && !(result instanceof Promise)) {
    loaded.set(source.load, result);
    return result;
  }
  // Tracked with its failure already heard (see track): the caller draws the loading state.
  if (result) void track(source.load, result);
  return undefined;
}

function track(load: Loader, promise: Promise<RouteScreen>): Promise<RouteScreen> {
  // A load given up on (see forget) may still settle; it then leaves a newer one alone.
  const settle = () => {
    if (pending.get(load) === tracked) pending.delete(load);
  };
  const tracked: Promise<RouteScreen> = promise.then(
    (screen) => {
      loaded.set(load, screen);
      settle();
      return screen;
    },
    (error: unknown) => {
      // Forgotten, so the next try fetches again (the chunk loader forgets a failure too).
      settle();
      throw error;
    },
  );
  // Whoever draws the route hears of a failure; a load started ahead of time must not
  // count as an unheard one.
  tracked.catch(() => {});
  pending.set(load, tracked);
  return tracked;
}

/** Starts (or joins) the load of a route's screen. */
export function loadScreen(source: RouteScreenSource): Promise<RouteScreen> {
  const now = screenAtHand(source);
  if (now) return Promise.resolve(now);
  const load = (source as { load: Loader }).load;
  stale.delete(load);
  return pending.get(load) ?? track(load, Promise.resolve(load()));
}

/** A load still running is given up on: the next try starts afresh instead of joining it. */
function forget(source: RouteScreenSource): void {
  if (!('load' in source)) return;
  pending.delete(source.load);
  stale.add(source.load);
}

/**
 * How long the loading panel waits for a screen's code before it says the load failed. A
 * chunk that hangs (a stalled link, a proxy that never answers) must not hold the spinner.
 */
export const SCREEN_LOAD_LIMIT_MS = 15_000;

export type ScreenLoad =
  | { state: 'ready'; screen: RouteScreen }
  | { state: 'loading' }
  | { state: 'failed'; retry: () => void };

/** A route's screen for drawing: ready, on its way, or failed with a way to try again. */
export function useRouteScreen(source: RouteScreenSource): ScreenLoad {
  const [attempt, setAttempt] = useState(0);
  const [failedAttempt, setFailedAttempt] = useState(-1);
  const [, setLoaded] = useState(0);
  const screen = screenAtHand(source);
  useEffect(() => {
    if (screen) return;
    let live = true;
    loadScreen(source).then(
      // Late, after the time limit, the screen is still drawn in place of the failure.
      () => live && setLoaded((n) => n + 1),
      () => live && setFailedAttempt(attempt),
    );
    const limit = setTimeout(() => {
      forget(source);
      if (live) setFailedAttempt(attempt);
    }, SCREEN_LOAD_LIMIT_MS);
    return () => {
      live = false;
      clearTimeout(limit);
    };
  }, [source, screen, attempt]);
  if (screen) return { state: 'ready', screen };
  if (failedAttempt === attempt) return { state: 'failed', retry: () => setAttempt((n) => n + 1) };
  return { state: 'loading' };
}

/** Fetches screens ahead of their first opening, one after another, ignoring failures. */
export async function preloadScreens(sources: RouteScreenSource[]): Promise<void> {
  for (const source of sources) {
    try {
      await loadScreen(source);
    } catch {
      // Opening the route tries again and shows the failure there.
    }
  }
}
