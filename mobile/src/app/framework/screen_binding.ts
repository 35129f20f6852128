/** Registers a route's controllers; runs once per new route instance, before its view is built. */
export interface ScreenBinding {
  dependencies(): void;
}
