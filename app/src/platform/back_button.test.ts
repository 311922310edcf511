/*
 * Drives the browser branch of the system back with a real navigator and the window's session
 * history. History steps land later as tasks, so the test settles after each action before it
 * reads the guard entry.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingScreen } from '../helpers/loading/loading_screen';
import { bindSystemBack } from './back_button';
import { AppNavigator } from './navigator';

/** Lets the history's queued steps land (each is a task of its own). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const guardShown = () => (window.history.state as { varokaGuard?: boolean } | null)?.varokaGuard === true;

describe('the system back in a browser', () => {
  let unbind: () => void = () => {};
  afterEach(() => {
    unbind();
    new LoadingScreen().reset();
  });

  it('a dialog closed and a wait begun at the root at once: the guard ends up armed, and the back steps out of the wait, not out of the app', async () => {
    const nav = new AppNavigator();
    nav.replaceAll('shell');
    unbind = bindSystemBack(nav, window);
    void nav.pushDialog('Payment Successfully', { dismissible: false });
    await settle();
    expect(guardShown()).toBe(true);
    // "Okay": the dialog closes, then the report raises the overlay at the root
    nav.pop();
    // Raised in the same turn as the pop, while the step back that drops the guard is still under
    // way; the guard is armed again only once that step lands.
    const hold = new LoadingScreen().show(nav, 'Updating subscription...');
    await settle();
    expect(guardShown()).toBe(true);
    const entries = window.history.length;

    window.history.back();
    await settle();
    expect([hold.released, nav.overlays.length, nav.routes.length]).toEqual([true, 0, 1]);
    expect(guardShown()).toBe(false);
    // Stepping back keeps the forward entry, so an unchanged length shows that no new guard was
    // pushed.
    expect(window.history.length).toBe(entries);
  });
});
