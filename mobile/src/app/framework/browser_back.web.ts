import { useEffect } from 'react';

import { loadingShowing } from '../utils/ui_utils';
import { AppNavigator } from './app_navigator';

/** Marks the history entry we add so that the browser's back button comes to us. */
const GUARD = 'tongquBackGuard';

/**
 * The browser's back button acts as the system back key does on Android: it closes the
 * top page or dialog, and the loading indicator swallows it. While something is above
 * the home (or a request runs) one extra history entry sits on top; going back pops it
 * and we act instead of the browser. On the bare home the button leaves as it would on
 * any site: a browser tab has no app to end and ask about.
 */
class BrowserBack {
  private guarded = false;
  /** A pop we caused ourselves (removing the guard) and must not act on. */
  private ownPops = 0;

  install(): () => void {
    // A reload keeps the old guard entry on top; it is ours to remove.
    this.guarded = (history.state as Record<string, unknown> | null)?.[GUARD] === true;
    const onPop = () => this.popped();
    window.addEventListener('popstate', onPop);
    const offState = AppNavigator.container.addListener('state', () => this.sync());
    const offLoading = loadingShowing.subscribe(() => this.sync());
    this.sync();
    return () => {
      window.removeEventListener('popstate', onPop);
      offState();
      offLoading();
    };
  }

  private get needed(): boolean {
    return AppNavigator.stackNames.length > 1 || loadingShowing.value;
  }

  private sync(): void {
    // The browser goes back a moment later; a push before that would be the entry it pops
    // (or the going back would leave the app). Decide again once our pop has arrived.
    if (this.ownPops > 0) return;
    if (this.needed && !this.guarded) {
      history.pushState({ ...(history.state as object | null), [GUARD]: true }, '');
      this.guarded = true;
    } else if (!this.needed && this.guarded) {
      this.guarded = false;
      this.ownPops += 1;
      history.back();
    }
  }

  private popped(): void {
    if (this.ownPops > 0) {
      this.ownPops -= 1;
      this.sync();
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    // The back key while a request runs does nothing, as on Android.
    if (!loadingShowing.value) AppNavigator.goBack();
    this.sync();
  }
}

/** Maps the browser's back button to the system back key while the navigator is shown. */
export function useBrowserBack(): void {
  useEffect(() => new BrowserBack().install(), []);
}
