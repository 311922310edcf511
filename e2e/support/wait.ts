// Polls a check until it passes, for page state that settles a moment after an action.
import { setTimeout as sleep } from 'node:timers/promises';

/** Retries `check` every `interval` ms until it stops throwing; rethrows its last error after `timeout` ms. */
export async function eventually<T>(check: () => Promise<T> | T, timeout = 5000, interval = 100): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await sleep(interval);
    }
  }
}
