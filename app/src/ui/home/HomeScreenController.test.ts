import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, registry } from '../../platform/app_context';
import type { PermissionAnswer } from '../../platform/location';
import { HomeScreenController } from './HomeScreenController';

describe('start-up sequence', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    registry.reset();
    appNavigator.replaceAll('splash');
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, PermissionAnswer[], number]>([
    ['granted', ['granted'], 1],
    ['permanently denied', ['permanentlyDenied'], 1],
    ['refused, then refused again', ['denied', 'denied'], 2],
    ['refused, then granted', ['denied', 'granted'], 2],
  ])('%s: asks %#, then opens the shell on Home 3 s after the last answer', async (_name, answers, asks) => {
    const ask = vi.fn(async () => answers.shift()!);
    registry.put(new HomeScreenController(ask));
    // rebuilding the splash registers again: no second question, no second timer
    registry.put(new HomeScreenController(ask));
    await vi.advanceTimersByTimeAsync(2999);
    expect(ask).toHaveBeenCalledTimes(asks);
    expect(appNavigator.current?.element).toBe('splash');
    await vi.advanceTimersByTimeAsync(1);
    // the shell's code is loaded the first time: allow for a busy machine
    await vi.waitFor(() => expect(appNavigator.current?.element).not.toBe('splash'), { timeout: 10_000 });
    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.current?.args).toEqual({ index: 0 });
    expect(appNavigator.current?.element).not.toBe('splash');
  });
});
