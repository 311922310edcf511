import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';

export type RouteArgs = Readonly<Record<string, unknown>>;

export interface Route {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly element: ReactNode;
  readonly args: RouteArgs;
  /** Dialogs only: whether a tap outside closes it. */
  readonly dismissible: boolean;
  readonly settle: (result: unknown) => void;
}

/** What changed: the stack, or (`back`) what the system back may do at the root. */
export type NavigatorChange = 'push' | 'pop' | 'replace' | 'back';

export interface OverlayEntry {
  readonly id: number;
  readonly element: ReactNode;
}

/**
 * Screens and dialogs on one stack, plus an overlay layer above all of them.
 * Removing routes tells `onRoutesRemoved` so that controllers bound to them
 * can be released.
 */
export class AppNavigator {
  routes: Route[] = [];
  overlays: OverlayEntry[] = [];
  private nextId = 1;
  private readonly removedListeners = new Set<(ids: ReadonlySet<number>) => void>();
  private readonly changeListeners = new Set<(change: NavigatorChange) => void>();
  private readonly backTakers = new Set<() => boolean>();

  constructor() {
    makeObservable(this, {
      routes: observableShallow,
      overlays: observableShallow,
      push: action,
      pushDialog: action,
      pop: action,
      remove: action,
      replaceAll: action,
      insertOverlay: action,
    });
  }

  get current(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Whether the system back has something to do here: a route to pop, or a taker of the back. */
  get canGoBack(): boolean {
    return this.canPop || this.backTakers.size > 0;
  }

  /**
   * The system back: pops the top route; at the root, offers the step to the takers (the newest
   * first). False when nothing took it, so the app is left.
   */
  back(): boolean {
    if (this.pop()) return true;
    for (const take of [...this.backTakers].reverse()) if (take()) return true;
    return false;
  }

  /**
   * Registers something that the system back at the root acts on in place of leaving the app (a
   * wait the user may step out of); `take` answers whether it took the step. Returns the removal.
   */
  takeBackAtRoot(take: () => boolean): () => void {
    this.backTakers.add(take);
    this.emitChange('back');
    return () => {
      if (this.backTakers.delete(take)) this.emitChange('back');
    };
  }

  /** Pushes a screen; the promise settles with the value it is popped with. */
  push(element: ReactNode, args: RouteArgs = {}): Promise<unknown> {
    return this.add('screen', element, args, false, 'push');
  }

  /** Pushes a modal dialog over the current screen. */
  pushDialog(element: ReactNode, options: { dismissible: boolean }): Promise<unknown> {
    return this.add('dialog', element, {}, options.dismissible, 'push');
  }

  /** Pops the top route unless it is the last one. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const route = this.routes[this.routes.length - 1];
    this.routes = this.routes.slice(0, -1);
    this.removed([route], result);
    this.emitChange('pop');
    return true;
  }

  /** Removes one route wherever it lies (a dialog under another); false when it is gone or the last one. */
  remove(route: Route, result?: unknown): boolean {
    if (!this.routes.includes(route) || !this.canPop) return false;
    if (route === this.current) return this.pop(result);
    this.routes = this.routes.filter((r) => r !== route);
    this.removed([route], result);
    this.emitChange('pop');
    return true;
  }

  /** Replaces the whole stack, dialogs included, with one screen. */
  replaceAll(element: ReactNode, args: RouteArgs = {}): Promise<unknown> {
    const old = this.routes;
    const done = this.add('screen', element, args, false, null, true);
    this.removed(old, undefined);
    this.emitChange('replace');
    return done;
  }

  /** Puts an element on the overlay layer above every screen. */
  insertOverlay(element: ReactNode): { remove(): void } {
    const entry: OverlayEntry = { id: this.nextId++, element };
    this.overlays = [...this.overlays, entry];
    return {
      remove: action(() => {
        this.overlays = this.overlays.filter((o) => o !== entry);
      }),
    };
  }

  onRoutesRemoved(listener: (ids: ReadonlySet<number>) => void): () => void {
    this.removedListeners.add(listener);
    return () => this.removedListeners.delete(listener);
  }

  onChange(listener: (change: NavigatorChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private add(
    kind: Route['kind'],
    element: ReactNode,
    args: RouteArgs,
    dismissible: boolean,
    change: 'push' | null,
    replacing = false,
  ): Promise<unknown> {
    let settle: (v: unknown) => void = () => {};
    const done = new Promise<unknown>((resolve) => (settle = resolve));
    const route: Route = { id: this.nextId++, kind, element, args, dismissible, settle };
    this.routes = replacing ? [route] : [...this.routes, route];
    if (change) this.emitChange(change);
    return done;
  }

  private removed(routes: readonly Route[], result: unknown): void {
    if (routes.length === 0) return;
    for (const route of routes) route.settle(result);
    const ids = new Set(routes.map((r) => r.id));
    for (const listener of this.removedListeners) listener(ids);
  }

  private emitChange(change: NavigatorChange): void {
    for (const listener of this.changeListeners) listener(change);
  }
}
