import type { Route } from './navigator';

/** A controller kept by the registry: one instance per class. */
export abstract class Controller {
  /** Runs once, when the registry first keeps this instance. */
  onInit(): void {}
  /** Runs once, when the route it was bound to leaves the navigation stack. */
  onClose(): void {}
}

type ControllerClass = abstract new (...args: never[]) => Controller;

interface Entry {
  instance: Controller;
  routeId: number | null;
}

/**
 * The registry of controllers. The first registration of a class keeps the
 * instance, binds it to the route current at that moment and runs `onInit`;
 * later registrations get the kept instance and the new one is dropped
 * unstarted. When the bound route leaves the stack the instance is closed
 * and forgotten, so the next registration starts afresh.
 */
export class ControllerRegistry {
  private readonly entries = new Map<ControllerClass, Entry>();

  constructor(private readonly currentRoute: () => Route | undefined) {}

  /**
   * `route` is the route the registering screen is drawn in; without it the
   * current route is taken. A screen whose code arrives after its route was
   * pushed binds to its own route even when another was pushed meanwhile.
   */
  put<T extends Controller>(instance: T, route: Route | null | undefined = this.currentRoute()): T {
    const type = instance.constructor as ControllerClass;
    const kept = this.entries.get(type);
    if (kept) return kept.instance as T;
    this.entries.set(type, { instance, routeId: route?.id ?? null });
    instance.onInit();
    return instance;
  }

  find<T extends Controller>(type: abstract new (...args: never[]) => T): T | undefined {
    return this.entries.get(type)?.instance as T | undefined;
  }

  isRegistered(type: ControllerClass): boolean {
    return this.entries.has(type);
  }

  /** Closes and forgets every controller bound to one of the removed routes. */
  routesRemoved(routeIds: ReadonlySet<number>): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.routeId !== null && routeIds.has(entry.routeId)) {
        this.entries.delete(type);
        entry.instance.onClose();
      }
    }
  }

  /** Forgets everything; for tests. */
  reset(): void {
    for (const entry of this.entries.values()) entry.instance.onClose();
    this.entries.clear();
  }
}
