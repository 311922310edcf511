/*
 * Exercises the key-value store over in-memory text stores and, for the reload case, over the real
 * preferences storage. Writes go through the store's queue, so the tests await a flush or an erase
 * before they look at what was persisted. A second instance opened on the same backing stores
 * stands for a restart of the app. The last group swaps in stores whose load or clear can be made
 * to fail, and captures console warnings meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryTextStore, preferencesStore, type TextStore } from '../platform/storage';
import { isFlag, LocalStore } from './local_store';

/** A store whose writes finish in a scrambled order unless the caller serialises them. */
class SlowStore extends MemoryTextStore {
  readonly order: string[] = [];
  override async set(key: string, value: string) {
    // Keys whose length divides by three take longer: "userId" (6) waits 15 ms and "name" (4) only
    // 1 ms, so unserialised writes would finish with the name first.
    await new Promise((r) => setTimeout(r, key.length % 3 === 0 ? 15 : 1));
    // Recorded after the delay, so the list shows the order in which writes finish, not the order
    // in which they were asked for.
    this.order.push(`${key}=${value}`);
    await super.set(key, value);
  }
}

describe('LocalStore', () => {
  beforeEach(() => localStorage.clear());

  it('makes a write visible at once and persists writes in their order', async () => {
    const plain = new SlowStore();
    const store = new LocalStore(plain, new MemoryTextStore());
    await store.open();
    store.write('userId', 1);
    store.write('name', 'x');
    store.write('userId', 2);
    // Read before the flush: the value comes from memory, while none of the three writes has been
    // persisted yet.
    expect(store.read('userId')).toBe(2);
    await store.flush();
    expect(plain.order).toEqual(['userId=1', 'name="x"', 'userId=2']);
  });

  it('takes only the keys of its schema, each with the kind of value written under it (checked by the type checker)', async () => {
    const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
    await store.open();
    store.write('isLogin', 'yes');
    // @ts-expect-error a misspelt key does not compile
    expect(store.read('islogin')).toBeNull();
    // @ts-expect-error nor does a value of another kind than the key's
    store.write('latitude', '12.5');
    const flag: 'yes' | null = store.read('isLogin');
    const position: number | '' | null = store.read('longitude');
    expect([flag, position]).toEqual(['yes', null]);
  });

  it('keeps values and their kinds across a reload of the real preferences storage', async () => {
    // The same protected store is handed to both instances, since its content lives only in this
    // object and has to outlast the first one.
    const secure = new MemoryTextStore();
    const first = new LocalStore(preferencesStore, secure);
    await first.open();
    first.write('latitude', 12.5);
    first.write('longitude', '');
    first.write('isLogin', 'yes');
    // A null is stored as a value of its own, so after the reload the key is present although
    // reading it gives null, just as for an absent key.
    first.write('approved_by_admin', null);
    first.write('authToken', 'secret-token');
    await first.flush();
    // the token lives in the protected store only
    expect(Object.keys(localStorage).some((k) => localStorage.getItem(k)?.includes('secret-token'))).toBe(false);

    const reloaded = new LocalStore(preferencesStore, secure);
    await reloaded.open();
    expect(reloaded.read('latitude')).toBe(12.5);
    expect(reloaded.read('longitude')).toBe('');
    expect(reloaded.read('authToken')).toBe('secret-token');
    expect(reloaded.has('approved_by_admin')).toBe(true);
    expect(reloaded.read('MyQRCode')).toBeNull();
    expect(isFlag(reloaded.read('isLogin'), 'yes')).toBe(true);
  });

  it('erases everything, including writes still in flight, before it settles', async () => {
    const plain: TextStore = new SlowStore();
    const secure = new MemoryTextStore();
    const store = new LocalStore(plain, secure);
    await store.open();
    store.write('isLogin', 'yes');
    store.write('authToken', 't');
    // The clearing waits behind the two queued writes. Started at once, it would finish before the
    // delayed "isLogin" write, which would then bring the key back.
    await store.erase();
    expect(store.read('isLogin')).toBeNull();
    const reloaded = new LocalStore(plain, secure);
    await reloaded.open();
    // Asked with `has`, because `read` answers null both for an absent key and for a stored null.
    expect(reloaded.has('isLogin')).toBe(false);
    expect(reloaded.has('authToken')).toBe(false);
  });

  it.each([
    [1, '1', true],
    ['1', '1', true],
    [null, '1', false],
    ['yes', 'yes', true],
    [true, 'yes', false],
  ])('compares flag %j with %j in text form', (value, expected, result) => {
    // Both sides are compared as text, so 1 and "1" match alike, while true becomes "true" and
    // does not equal "yes". Null never matches.
    expect(isFlag(value, expected)).toBe(result);
  });

  describe('when the storage fails', () => {
    // The switches are looked at on each call, so a test can fill the store normally, make it
    // fail, and let it recover later.
    class BrokenStore extends MemoryTextStore {
      failLoad = false;
      failClear = false;
      override async loadAll() {
        if (this.failLoad) throw new Error('storage unavailable');
        return super.loadAll();
      }
      override async clear() {
        if (this.failClear) throw new Error('disk full');
        return super.clear();
      }
    }
    let warnings: unknown[][] = [];
    const originalWarn = console.warn;
    beforeEach(() => {
      warnings = [];
      console.warn = (...args: unknown[]) => void warnings.push(args);
    });
    afterEach(() => {
      console.warn = originalWarn;
    });

    it.each(['plain', 'secure'] as const)('a %s store that cannot be read opens empty and says so in the console', async (which) => {
      const plain = new BrokenStore();
      const secure = new BrokenStore();
      // Seeded as JSON text, the form the store persists, so the inner quotes belong to the value
      // and decoding yields plain yes.
      plain.data.set('isLogin', '"yes"');
      secure.data.set('authToken', '"t"');
      (which === 'plain' ? plain : secure).failLoad = true;
      const store = new LocalStore(plain, secure);
      await expect(store.open()).resolves.toBeUndefined();
      expect(store.has(which === 'plain' ? 'isLogin' : 'authToken')).toBe(false);
      // Each store's load failure is caught separately, so the readable one still contributes its
      // keys.
      expect(store.has(which === 'plain' ? 'authToken' : 'isLogin')).toBe(true);
      expect(warnings.map((w) => String(w[0])).join('\n')).toMatch(/could not be opened; starting empty ==> storage unavailable/);
      store.write('latitude', 1);
      expect(store.read('latitude')).toBe(1);
    });

    it.each(['plain', 'secure'] as const)('erase rejects when the %s store cannot be cleared, and the login stays as stored', async (which) => {
      const plain = new BrokenStore();
      const secure = new BrokenStore();
      const store = new LocalStore(plain, secure);
      await store.open();
      store.write('isLogin', 'yes');
      store.write('authToken', 't');
      (which === 'plain' ? plain : secure).failClear = true;
      await expect(store.erase()).rejects.toThrow('disk full');
      // Erase empties memory first and puts the values back from its own copy once a clear
      // rejects, so both keys return whichever of the two stores failed.
      expect(store.read('isLogin')).toBe('yes');
      expect(store.read('authToken')).toBe('t');
      // the store goes on working: a later write persists, and a second erase can succeed
      store.write('latitude', 2);
      // The failed erase leaves the queue in a resolved state. A rejected queue would skip the job
      // of this write.
      await store.flush();
      expect(plain.data.get('latitude')).toBe('2');
      (which === 'plain' ? plain : secure).failClear = false;
      await store.erase();
      expect(store.read('isLogin')).toBeNull();
    });
  });
});
