import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => ({ native: false, lock: [] as unknown[], style: [] as unknown[] }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: async (o: unknown) => void calls.lock.push(o) } }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => calls.native },
  SystemBars: { setStyle: async (s: unknown) => void calls.style.push(s) },
}));
const { applySystemUi } = await import('./system_ui');

describe('applySystemUi', () => {
  beforeEach(() => {
    calls.lock = [];
    calls.style = [];
  });

  it('on Android leaves the orientation to the manifest (portrait up and down) and styles both bars', async () => {
    calls.native = true;
    await applySystemUi();
    expect(calls.lock).toEqual([]);
    expect(calls.style).toHaveLength(2);
  });

  it('in a browser locks to portrait', async () => {
    calls.native = false;
    await applySystemUi();
    expect(calls.lock).toEqual([{ orientation: 'portrait' }]);
    expect(calls.style).toEqual([]);
  });
});
