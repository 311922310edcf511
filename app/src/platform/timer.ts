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
