import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

/**
 * Base of every screen controller. The registry drives the hooks; each runs at
 * most once per instance.
 */
export abstract class ScreenController {
  /** Created and registered: the controller may start work here. */
  onInit(): void {}
  /** After the first frame drawn once `onInit` has run. */
  onReady(): void {}
  /** Removed from the registry together with the route that owned it. */
  onClose(): void {}
}

/** A controller that also hears when the app comes back to the foreground. */
export abstract class LifecycleScreenController extends ScreenController {
  private subscription: NativeEventSubscription | undefined;
  private lastState: AppStateStatus = AppState.currentState;

  override onInit(): void {
    super.onInit();
    this.subscription = AppState.addEventListener('change', (next) => {
      const previous = this.lastState;
      this.lastState = next;
      // Only the return to the foreground matters; inactive/background changes do nothing.
      if (next === 'active' && previous !== 'active') this.onResumed();
    });
  }

  override onClose(): void {
    this.subscription?.remove();
    this.subscription = undefined;
    super.onClose();
  }

  /** The app has returned to the foreground. */
  onResumed(): void {}
}
