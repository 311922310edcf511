/*
 * Drives AppNavigator without rendering, with plain strings as elements. Each test first calls
 * replaceAll, because a new navigator has an empty stack, then checks the routes left, the settled
 * promises or the removal reports.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './navigator';

describe('AppNavigator', () => {
  it('pushes with an argument map and settles the push with the pop result', async () => {
    const nav = new AppNavigator();
    nav.replaceAll('root');
    // Not awaited yet: the promise settles only when the route is removed, so awaiting here would
    // hang.
    const done = nav.push('details', { index: 1 });
    expect(nav.current?.args).toEqual({ index: 1 });
    expect(nav.pop('result')).toBe(true);
    await expect(done).resolves.toBe('result');
    expect(nav.routes).toHaveLength(1);
  });

  it('never pops the last route, so back at the root leaves the app', () => {
    const nav = new AppNavigator();
    nav.replaceAll('root');
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(nav.routes).toHaveLength(1);
  });

  it('replaces the whole stack, dialogs included, and reports every removed route', () => {
    const nav = new AppNavigator();
    const removed: number[][] = [];
    nav.onRoutesRemoved((ids) => removed.push([...ids]));
    nav.replaceAll('a');
    nav.push('b');
    void nav.pushDialog('dialog', { dismissible: true });
    // Ids 1, 2 and 3 must be read before the replacement, which leaves only route 4. The first
    // replaceAll reported nothing, since it removed no routes.
    const ids = nav.routes.map((r) => r.id);
    nav.replaceAll('shell', { index: 0 });
    expect(nav.routes).toHaveLength(1);
    expect(nav.current?.args).toEqual({ index: 0 });
    expect(removed.at(-1)).toEqual(ids);
  });

  it('keeps overlays above the stack until they are removed', () => {
    const nav = new AppNavigator();
    nav.replaceAll('a');
    const layer = nav.insertOverlay('spinner');
    nav.replaceAll('b');
    expect(nav.overlays).toHaveLength(1);
    layer.remove();
    expect(nav.overlays).toHaveLength(0);
  });

  it('removes one dialog from under another, settling it, and leaves the rest in place', async () => {
    const nav = new AppNavigator();
    nav.replaceAll('page');
    const expiry = nav.pushDialog('expiry', { dismissible: false });
    // Taken before the next push changes current; remove finds the route by identity, not by id.
    const expiryRoute = nav.current!;
    void nav.pushDialog('success', { dismissible: false });
    expect(nav.remove(expiryRoute, 'closed')).toBe(true);
    await expect(expiry).resolves.toBe('closed');
    expect(nav.routes.map((r) => r.element)).toEqual(['page', 'success']);
    // Two routes remain, so canPop holds; the answer is false because this route is gone.
    expect(nav.remove(expiryRoute)).toBe(false);
  });
});
