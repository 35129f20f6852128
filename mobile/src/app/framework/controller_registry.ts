import { afterNextFrame } from './next_frame';
import type { ScreenController } from './screen_controller';

export type ControllerType<T extends ScreenController> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => ScreenController;
  instance: ScreenController | undefined;
  discarding: boolean;
  /** The route id that was newest when the instance was initialised. */
  owner: string | undefined;
}

/**
 * At most one controller per type, app-wide. A controller belongs to the route
 * that first looked it up and goes away one frame after that route's page is gone.
 */
class Registry {
  private readonly entries = new Map<ControllerType<ScreenController>, Entry>();
  /** Entries of closed routes whose pages are still on screen, by route id. */
  private readonly closing = new Map<string, [ControllerType<ScreenController>, Entry][]>();
  /** Supplied by the navigator: the id of the newest route on the stack. */
  newestRoute: () => string | undefined = () => undefined;

  registerLazy<T extends ScreenController>(type: ControllerType<T>, factory: () => T): void {
    const existing = this.entries.get(type);
    if (existing && !existing.discarding) return;
    // A discarding entry (the same route opened again at once) gets a fresh factory;
    // its own removal, already scheduled, then leaves the new entry alone.
    this.entries.set(type, {
      factory,
      instance: undefined,
      discarding: false,
      owner: undefined,
    });
  }

  registerNow<T extends ScreenController>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    this.registerLazy(type, () => instance);
    return this.lookup(type);
  }

  lookup<T extends ScreenController>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`Controller ${type.name} is not registered`);
    if (!entry.instance) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.owner = this.newestRoute();
      instance.onInit();
      afterNextFrame(() => instance.onReady());
    }
    return entry.instance as T;
  }

  isRegistered(type: ControllerType<ScreenController>): boolean {
    const entry = this.entries.get(type);
    return !!entry && !entry.discarding;
  }

  /**
   * Called by the navigator when a route is closed: its entries are marked discarding. They
   * stay usable, since the page is still drawn while it plays its exit, until `routeGone`.
   */
  routeRemoved(routeId: string): void {
    const owned: [ControllerType<ScreenController>, Entry][] = [];
    for (const [type, entry] of this.entries) {
      if (entry.owner === routeId && !entry.discarding) {
        entry.discarding = true;
        owned.push([type, entry]);
      }
    }
    if (owned.length > 0) this.closing.set(routeId, owned);
  }

  /** The closed route's page has left the screen: its entries go at the end of the next frame. */
  routeGone(routeId: string): void {
    const owned = this.closing.get(routeId);
    if (!owned) return;
    this.closing.delete(routeId);
    afterNextFrame(() => {
      for (const [type, entry] of owned) {
        if (this.entries.get(type) === entry) this.entries.delete(type);
        entry.instance?.onClose();
      }
    });
  }

  /** Closes and forgets every controller: the app is about to be built again from its root. */
  disposeAll(): void {
    const instances = [...this.entries.values()].map((e) => e.instance);
    this.reset();
    for (const instance of instances) instance?.onClose();
  }

  /** Forget everything: only for tests that start a fresh app. */
  reset(): void {
    this.entries.clear();
    this.closing.clear();
  }
}

export const ControllerRegistry = new Registry();
