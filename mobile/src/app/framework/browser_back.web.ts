import { useEffect } from 'react';

import { loadingShowing } from '../utils/ui_utils';
import { AppNavigator } from './app_navigator';

/** Marks the history entries we add so that the browser's back button comes to us. */
const GUARD = 'tongquBackGuard';

/**
 * The browser's back button acts as the system back key does on Android: it closes the
 * top page or dialog, and the loading indicator swallows it. While something is above
 * the home (or a request runs) one extra history entry sits on top; going back pops it
 * and we act instead of the browser. On the bare home the button leaves as it would on
 * any site: a browser tab has no app to end and ask about.
 *
 * A web page inside a screen adds entries of its own when it follows a link. Each is
 * counted, and gets a guard of ours above it, so the next back still comes to us and
 * closes the screen; the screen's closing then steps back over its page's entries.
 */
class BrowserBack {
  /** How many of the entries above the app's own (the bare home) we stand on. */
  private depth = 0;
  /** Entries added inside each route's web pages, by route id. */
  private readonly inner = new Map<string, number>();
  /** The history's length after our own last step: a longer one means a page added one. */
  private seenLength = 0;
  /** A traversal we caused ourselves and must not act on. */
  private ownPops = 0;

  install(): () => void {
    // A reload keeps the old guard entry on top; it is ours to remove.
    this.depth = (history.state as Record<string, unknown> | null)?.[GUARD] === true ? 1 : 0;
    this.seenLength = history.length;
    const onPop = () => this.popped();
    window.addEventListener('popstate', onPop);
    const offState = AppNavigator.container.addListener('state', () => this.sync());
    const offLoading = loadingShowing.subscribe(() => this.sync());
    current = this;
    this.sync();
    return () => {
      if (current === this) current = undefined;
      window.removeEventListener('popstate', onPop);
      offState();
      offLoading();
    };
  }

  /** A web page of this route loaded a document; counted when that added a history entry. */
  pageLoaded(routeId: string): void {
    const added = history.length === this.seenLength + 1;
    this.seenLength = history.length;
    if (!added || this.ownPops > 0 || this.depth === 0) return;
    if (!AppNavigator.stackIds.includes(routeId)) return;
    this.inner.set(routeId, (this.inner.get(routeId) ?? 0) + 1);
    this.depth += 1;
    this.pushGuard();
  }

  /** Where we should stand: nothing above the home, or a guard above every counted entry. */
  private get target(): number {
    if (AppNavigator.stackNames.length <= 1 && !loadingShowing.value) return 0;
    let entries = 0;
    for (const id of AppNavigator.stackIds) entries += this.inner.get(id) ?? 0;
    return 1 + 2 * entries;
  }

  private pushGuard(): void {
    history.pushState({ ...(history.state as object | null), [GUARD]: true }, '');
    this.depth += 1;
    this.seenLength = history.length;
  }

  private sync(): void {
    // The browser goes back a moment later; a push before that would be the entry it pops
    // (or the going back would leave the app). Decide again once our pop has arrived.
    if (this.ownPops > 0) return;
    for (const id of this.inner.keys()) {
      if (!AppNavigator.stackIds.includes(id)) this.inner.delete(id);
    }
    const target = this.target;
    if (this.depth < target) {
      this.pushGuard();
    } else if (this.depth > target) {
      // Above a guard still needed, step to just below it and push a fresh one: that also
      // drops the entries ahead, so a page's next entry shows in the history's length.
      const to = target > 0 ? target - 1 : 0;
      this.ownPops += 1;
      history.go(to - this.depth);
      this.depth = to;
    }
  }

  private popped(): void {
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      this.seenLength = history.length;
      this.sync();
      return;
    }
    if (this.depth === 0) return;
    this.depth -= 1;
    // The back key while a request runs does nothing, as on Android.
    if (!loadingShowing.value) AppNavigator.goBack();
    this.sync();
  }
}

let current: BrowserBack | undefined;

/** Maps the browser's back button to the system back key while the navigator is shown. */
export function useBrowserBack(): void {
  useEffect(() => new BrowserBack().install(), []);
}

/** A web page shown in this route loaded a document (a link followed inside it, say). */
export function webPageLoaded(routeId: string | undefined): void {
  if (routeId) current?.pageLoaded(routeId);
}
