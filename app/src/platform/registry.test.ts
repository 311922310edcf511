/*
 * Checks how long controllers live against the navigation stack. Each test gets a navigator and a
 * registry joined by `setup`, so routes leaving the stack reach the registry as a set of ids, and
 * counters on the instances show which were started or closed.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';
import { Controller, ControllerRegistry } from './registry';

class Counting extends Controller {
  inits = 0;
  closes = 0;
  override onInit() {
    this.inits++;
  }
  override onClose() {
    this.closes++;
  }
}
class Other extends Controller {}

function setup() {
  const nav = new AppNavigator();
  const registry = new ControllerRegistry(() => nav.current);
  nav.onRoutesRemoved((ids) => registry.routesRemoved(ids));
  // A route must be current before the first `put`: a controller registered without one gets a
  // null `routeId`, which `routesRemoved` skips, so it would stay registered.
  nav.replaceAll('root');
  return { nav, registry };
}

describe('ControllerRegistry', () => {
  it('keeps the first instance of a type, starts it once and drops later ones unstarted', () => {
    const { registry } = setup();
    const first = registry.put(new Counting());
    const second = new Counting();
    expect(registry.put(second)).toBe(first);
    expect(first.inits).toBe(1);
    expect(second.inits).toBe(0);
    expect(registry.put(new Other())).toBeInstanceOf(Other);
  });

  it('closes and forgets an instance when the route current at its registration leaves the stack', () => {
    const { nav, registry } = setup();
    nav.push('screen A');
    const a = registry.put(new Counting());
    nav.push('screen B');
    // The kept entry is not rebound to B, so B's pop below closes nothing.
    expect(registry.put(new Counting())).toBe(a); // still registered while A is on the stack
    nav.pop(); // B leaves: A's controller stays
    expect(a.closes).toBe(0);
    nav.pop(); // A leaves
    expect(a.closes).toBe(1);
    const fresh = registry.put(new Counting());
    expect(fresh).not.toBe(a);
    expect(fresh.inits).toBe(1);
  });

  it('releases controllers of every route dropped by replacing the stack', () => {
    const { nav, registry } = setup();
    const root = registry.put(new Counting());
    nav.push('x');
    const other = registry.put(new Other());
    // Root and x both go, so the controllers bound to either are released.
    nav.replaceAll('new root');
    expect(root.closes).toBe(1);
    expect(registry.isRegistered(Other)).toBe(false);
    expect(registry.find(Counting)).toBeUndefined();
    expect(other).toBeInstanceOf(Other);
  });
});
