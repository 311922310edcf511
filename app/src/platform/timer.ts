/** A one-shot timer that can be asked whether it is still pending. */
export class OneShotTimer {
  private handle: ReturnType<typeof setTimeout> | null;

  constructor(ms: number, callback: () => void) {
    this.handle = setTimeout(() => {
      this.handle = null;
      callback();
    }, ms);
  }

  get isActive(): boolean {
    return this.handle !== null;
  }

  cancel(): void {
    if (this.handle !== null) clearTimeout(this.handle);
    this.handle = null;
  }
}

/** Resolves when the page has nothing else to do (at the latest after a second). */
export function idlePeriod(): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 1000 }));
}

/**
 * Resolves in a new task of the page, after whatever input and drawing is due: a message on a
 * channel of its own, which (unlike a zero timer) is not held back by the timer clamp.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel !== 'function') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
