/*
 * Runs the start-up controller on a fake clock against the app's real navigator and registry.
 * Putting a controller into the registry sets the sequence off: permission question, a possible
 * second one, the delay, then the shell or a failure message. The controller's constructor
 * arguments let a test choose the answers, the delay and the outcome of loading.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, registry } from '../../platform/app_context';
import type { PermissionAnswer } from '../../platform/location';
import { preloadRoute } from '../../routes';
import { HomeScreenController, STARTUP_FAILED_TEXT } from './HomeScreenController';

describe('start-up sequence', () => {
  // The real shell module is loaded once up front: its first transform can take longer than a wait.
  beforeAll(() => Promise.all([preloadRoute('BottomBarScreen'), preloadRoute('HomeScreen')]), 30_000);
  // The fake clock must be in place before a controller is registered, or its delay would run in
  // real time.
  beforeEach(() => {
    vi.useFakeTimers();
    registry.reset();
    appNavigator.replaceAll('splash');
  });
  afterEach(() => vi.useRealTimers());

  // The columns are the name, the answers in order, and how many questions are expected. Only
  // 'denied' leads to a second question; 'permanentlyDenied' does not.
  it.each<[string, PermissionAnswer[], number]>([
    ['granted', ['granted'], 1],
    ['permanently denied', ['permanentlyDenied'], 1],
    ['refused, then refused again', ['denied', 'denied'], 2],
    ['refused, then granted', ['denied', 'granted'], 2],
  ])('%s: asks %#, then opens the shell on Home 3 s after the last answer', async (_name, answers, asks) => {
    // Each question takes the next answer off the row's list.
    const ask = vi.fn(async () => answers.shift()!);
    registry.put(new HomeScreenController(ask));
    // rebuilding the splash registers again: no second question, no second timer
    registry.put(new HomeScreenController(ask));
    // The answers resolve without any fake time passing, so the delay starts at 0: at 2999 ms the
    // splash must still stand, and one millisecond later the 3000 are full.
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

  describe('when the shell cannot be loaded', () => {
    const shellModule = {};
    let errors: unknown[][];
    const original = { warn: console.warn, error: console.error };
    beforeEach(() => {
      errors = [];
      console.warn = () => undefined;
      console.error = (...args: unknown[]) => void errors.push(args);
    });
    // Puts back both console methods that were replaced by assignment, which no mock reset would
    // undo.
    afterEach(() => Object.assign(console, original));

    it('says so on the splash and reports it; "Try again" then opens the shell', async () => {
      // (the table of routes has fetched each file twice by then)
      const load = vi.fn().mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module')).mockResolvedValue(shellModule);
      const controller = registry.put(new HomeScreenController(async () => 'granted', 3000, load));
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => expect(controller.startupFailure).toBe(STARTUP_FAILED_TEXT));
      expect(appNavigator.current?.element).toBe('splash');
      // The failed load is reported exactly once, by handOver; the load promise's other catch
      // stays silent.
      expect(errors).toHaveLength(1);
      await controller.retry();
      expect(controller.startupFailure).toBeNull();
      expect(appNavigator.current?.args).toEqual({ index: 0 });
    });

    // The rejection is caught around the question only, so the delay still starts and the shell
    // opens after the same 3000 ms.
    it('a permission request that throws still ends in the shell', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      registry.put(new HomeScreenController(async () => Promise.reject(new Error('plugin missing')), 3000, async () => shellModule));
      await vi.advanceTimersByTimeAsync(3000);
      await vi.waitFor(() => expect(appNavigator.current?.args).toEqual({ index: 0 }));
      expect(log).toHaveBeenCalledWith('Location permission request failed ==> plugin missing');
      log.mockRestore();
    });
  });
});
