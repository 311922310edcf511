/*
 * Checks both ends of `logout`: a store that can be erased and one that cannot. Each test starts
 * from a home route with a dialog above it and a store opened and filled by `loggedIn`, and passes
 * its own `openShell` to see whether it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { LOGOUT_FAILED_TEXT, logout } from './logout';

/**
 * A rejecting `clear` makes the store's erase fail, which sends `logout` into its catch branch.
 */
class UnclearableStore extends MemoryTextStore {
  override async clear() {
    throw new Error('disk full');
  }
}

describe('logout', () => {
  const warn = console.warn;
  beforeEach(() => {
    snackbars.titled = [];
    console.warn = () => undefined;
    appNavigator.replaceAll('home');
    // The dialog lies on top, so finding a 'screen' as the current route later proves that the
    // failure branch closed it.
    void appNavigator.pushDialog('confirm', { dismissible: true });
  });
  afterEach(() => {
    console.warn = warn;
  });

  async function loggedIn(plain: MemoryTextStore) {
    const store = new LocalStore(plain, new MemoryTextStore());
    await store.open();
    store.write('isLogin', 'yes');
    store.write('authToken', 'tok');
    return store;
  }

  it('erases the store and opens the shell', async () => {
    const store = await loggedIn(new MemoryTextStore());
    const openShell = vi.fn();
    await expect(logout(openShell, store)).resolves.toBe(true);
    expect(openShell).toHaveBeenCalledOnce();
    expect(store.read('isLogin')).toBeNull();
    expect(snackbars.titled).toEqual([]);
  });

  it('when the store cannot be cleared: says "Error!", stays logged in and opens nothing', async () => {
    const store = await loggedIn(new UnclearableStore());
    const openShell = vi.fn();
    await expect(logout(openShell, store)).resolves.toBe(false);
    expect(openShell).not.toHaveBeenCalled();
    expect(snackbars.titled.map((s) => [s.title, s.message])).toEqual([['Error!', LOGOUT_FAILED_TEXT]]);
    expect(store.read('isLogin')).toBe('yes');
    expect(appNavigator.current?.kind).toBe('screen');
  });
});
