import {
  createNavigationContainerRef,
  StackActions,
  type NavigationAction,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type { ReactNode } from 'react';

import { ControllerRegistry } from './controller_registry';
import type { JsonMap } from './json';
import type { ResolvedRoute } from './route_entry';
import type { RouteArgs } from '../routes/app_pages';

/** The stack screen that hosts every dialog. */
export const DIALOG_ROUTE = '__dialog__';

interface StackRecord {
  id: string;
  name: string;
  args: JsonMap | undefined;
  dialog: boolean;
  /** Appeared in the navigation state at least once (a pushed route shows up a moment later). */
  seen: boolean;
  result: unknown;
  resolve: (value: unknown) => void;
}

export interface DialogContent {
  content: ReactNode;
  dismissOnTapOutside: boolean;
}

/** Route params as stored in the navigation state: our id plus the caller's arguments. */
export interface RouteParams {
  __routeId: string;
  args?: JsonMap;
}

/** Route names with the arguments each is opened with (undefined: none). */
export type RouteArgMap = { [name: string]: JsonMap | undefined };

/** What `openRoute` takes after the name: the arguments, required when the route has some. */
export type OpenRouteRest<M extends RouteArgMap, N extends keyof M> = undefined extends M[N]
  ? [args?: M[N], ignoreIfCurrent?: boolean]
  : [args: M[N], ignoreIfCurrent?: boolean];

/** Opens the routes of one table, each by its name with its own arguments. */
export interface RouteOpener<M extends RouteArgMap> {
  openRoute<N extends keyof M & string>(name: N, ...rest: OpenRouteRest<M, N>): Promise<unknown>;
}

/**
 * Opens routes and dialogs from anywhere, without a context argument. It keeps
 * its own synchronous model of the stack so that reads right after a push see
 * the new route, and reconciles with the navigation state for pops it did not
 * make itself (the system back key).
 */
class Navigator {
  readonly container = createNavigationContainerRef<Record<string, RouteParams>>();
  private stack: StackRecord[] = [];
  private routes = new Map<string, ResolvedRoute>();
  private readonly dialogs = new Map<string, DialogContent>();
  /** Routes whose page is mounted, and those of them already closed (playing their exit). */
  private readonly mounted = new Set<string>();
  private readonly leaving = new Set<string>();
  private nextId = 0;
  /** Pushes and pops asked for before the container could take them, oldest first. */
  private readonly waiting: NavigationAction[] = [];

  constructor() {
    ControllerRegistry.newestRoute = () => this.stack[this.stack.length - 1]?.id;
  }

  /** Installs the route table and the initial route; called once by the root. */
  install(routes: ResolvedRoute[], initialRoute: string): RouteParams {
    this.routes = new Map(routes.map((r) => [r.fullName, r]));
    this.stack = [];
    this.dialogs.clear();
    this.waiting.length = 0;
    const id = this.newId();
    this.stack.push(this.record(id, initialRoute, undefined, false, () => {}));
    return { __routeId: id };
  }

  get currentRouteName(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      if (!this.stack[i].dialog) return this.stack[i].name;
    }
    return '';
  }

  get routeArguments(): JsonMap | undefined {
    const top = this.stack[this.stack.length - 1];
    return top && !top.dialog ? top.args : undefined;
  }

  get dialogShowing(): boolean {
    return !!this.stack[this.stack.length - 1]?.dialog;
  }

  /** Ids of the routes on the stack, bottom first (dialogs included). */
  get stackIds(): string[] {
    return this.stack.map((r) => r.id);
  }

  /** Names of the routes on the stack, bottom first (dialogs included as DIALOG_ROUTE). */
  get stackNames(): string[] {
    return this.stack.map((r) => r.name);
  }

  openRoute(name: string, args?: JsonMap, ignoreIfCurrent = true): Promise<unknown> {
    if (ignoreIfCurrent && name === this.currentRouteName) return Promise.resolve(undefined);
    if (!this.routes.has(name)) {
      // Only names of the table are opened by the app; anything else is a programming slip.
      console.warn(`Unknown route ${name}`);
      return Promise.resolve(undefined);
    }
    return this.push(name, args, false);
  }

  /**
   * Shows a dialog above everything; resolves with what `goBack` was given when it closed
   * (undefined when it was dismissed or closed by the back key). `T` is the caller's word
   * for what its dialog hands back.
   */
  openDialog<T = unknown>(content: ReactNode, dismissOnTapOutside = true): Promise<T | undefined> {
    return this.push(DIALOG_ROUTE, undefined, true, { content, dismissOnTapOutside }) as Promise<
      T | undefined
    >;
  }

  goBack(result?: unknown): void {
    if (this.stack.length <= 1) return;
    const top = this.stack.pop()!;
    top.result = result;
    this.dispatch(StackActions.pop());
    this.finish(top);
  }

  /** Whether this route is the topmost one (a dialog included). */
  isTopRoute(id: string): boolean {
    return this.stack[this.stack.length - 1]?.id === id;
  }

  /** Whether this route is the bottom of the stack, which is never closed. */
  isBottomRoute(id: string): boolean {
    return this.stack[0]?.id === id;
  }

  /** A route's page was built (called by the navigator host). */
  screenMounted(id: string): void {
    this.mounted.add(id);
  }

  /** A route's page left the tree; a closed route is now really gone. */
  screenUnmounted(id: string): void {
    this.mounted.delete(id);
    if (this.leaving.delete(id)) ControllerRegistry.routeGone(id);
  }

  dialogContent(id: string): DialogContent | undefined {
    return this.dialogs.get(id);
  }

  /** The navigation state changed; drop records of routes that left it (system back). */
  onStateChange(state: NavigationState | PartialState<NavigationState> | undefined): void {
    if (!state?.routes) return;
    const present = new Set(
      state.routes.map((r) => (r.params as RouteParams | undefined)?.__routeId).filter(Boolean),
    );
    const removed: StackRecord[] = [];
    this.stack = this.stack.filter((rec) => {
      if (present.has(rec.id)) {
        rec.seen = true;
        return true;
      }
      if (rec.seen) {
        removed.push(rec);
        return false;
      }
      return true;
    });
    // Newest first, as they close.
    for (const rec of removed.reverse()) this.finish(rec);
  }

  private push(
    name: string,
    args: JsonMap | undefined,
    dialog: boolean,
    content?: DialogContent,
  ): Promise<unknown> {
    const id = this.newId();
    return new Promise((resolve) => {
      this.stack.push(this.record(id, name, args, dialog, resolve));
      if (content) this.dialogs.set(id, content);
      const params: RouteParams = args === undefined ? { __routeId: id } : { __routeId: id, args };
      this.dispatch(StackActions.push(name, params));
    });
  }

  /**
   * A controller's first steps run a frame after its screen first rendered, which on a slow
   * phone can come before the container has mounted (the first render is sliced over several
   * frames). What it opens then waits for the container instead of being dropped.
   */
  private dispatch(action: NavigationAction): void {
    if (this.container.isReady() && this.waiting.length === 0) {
      this.container.dispatch(action);
      return;
    }
    this.waiting.push(action);
    if (this.waiting.length > 1) return;
    const off = this.container.addListener('ready', () => {
      off();
      for (const next of this.waiting.splice(0)) this.container.dispatch(next);
    });
  }

  private finish(rec: StackRecord): void {
    this.dialogs.delete(rec.id);
    // The page keeps drawing (and looking up its controllers) while it plays its exit:
    // its controllers go only once it has unmounted, or at once if it was never built.
    ControllerRegistry.routeRemoved(rec.id);
    if (this.mounted.has(rec.id)) this.leaving.add(rec.id);
    else ControllerRegistry.routeGone(rec.id);
    rec.resolve(rec.result);
  }

  private record(
    id: string,
    name: string,
    args: JsonMap | undefined,
    dialog: boolean,
    resolve: (value: unknown) => void,
  ): StackRecord {
    return { id, name, args, dialog, seen: false, result: undefined, resolve };
  }

  private newId(): string {
    this.nextId += 1;
    return `route-${this.nextId}`;
  }
}

const navigator = new Navigator();

/** The app's navigator: route names and their arguments are those of the app's route table. */
export const AppNavigator: Omit<Navigator, 'openRoute'> & RouteOpener<RouteArgs> = navigator;

/**
 * The same navigator with route names as plain text: for names read at run time (an
 * address), which it checks against the table itself, and for tables other than the app's.
 */
export const AnyRouteNavigator: Navigator = navigator;
