import { afterNextFrame } from './next_frame';
import type { ScreenController } from './screen_controller';

export type ControllerType<T extends ScreenController> = abstract new (...args: any[]) => T;

interface Entry {
  factory: () => ScreenController;
  instance: ScreenController | undefined;
  discarding: boolean;
  /** The route whose page (or binding) first looked the controller up. */
  owner: string | undefined;
}

/**
 * At most one controller per type, app-wide. A controller belongs to the route whose page
 * first looked it up and goes away one frame after that route's page is gone.
 */
class Registry {
  private readonly entries = new Map<ControllerType<ScreenController>, Entry>();
  /** Entries of closed routes whose pages are still on screen, by route id. */
  private readonly closing = new Map<string, [ControllerType<ScreenController>, Entry][]>();
  /**
   * Supplied by the navigator: the id of the newest route on the stack, the owner of a
   * look-up made outside any route's page (a controller's own code).
   */
  newestRoute: () => string | undefined = () => undefined;
  /** The route whose binding is running: what it creates now (`registerNow`) is its own. */
  private binding: string | undefined;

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

  /** Runs a route's binding with that route as the owner of what it creates. */
  bindFor(routeId: string | undefined, dependencies: () => void): void {
    const outer = this.binding;
    this.binding = routeId;
    try {
      dependencies();
    } finally {
      this.binding = outer;
    }
  }

  /**
   * The controller of a type. `owner` is the route whose page asks: a page can first draw
   * after other routes were pushed above it (its code still on its way, or a dialog opened
   * in the same tick), and the newest route would then take its controller away with it.
   */
  lookup<T extends ScreenController>(type: ControllerType<T>, owner?: string): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`Controller ${type.name} is not registered`);
    if (!entry.instance) {
      const instance = entry.factory();
      entry.instance = instance;
      entry.owner = owner || this.binding || this.newestRoute();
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
