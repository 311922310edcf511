import type { CheckoutClient, CheckoutOptions } from './checkout_client';

/**
 * One checkout at a time. A payment flow (the registration fee, the renewal)
 * enters the gate before it starts anything that leads to a payment sheet:
 * reading the fee again, loading the sheet's script and the open sheet all
 * count as the checkout opening or open. While an attempt is in, a second
 * SUBMIT or "Subscribe" does nothing. The attempt ends when its checkout
 * reports its outcome, unless the flow holds it on for the request that uses
 * the payment (the registration or the renewal report); it then ends when
 * that request is done.
 */
export class CheckoutGate {
  private current: CheckoutAttempt | null = null;

  /** Whether a checkout is opening or open, or a payment it took is being used. */
  get busy(): boolean {
    return this.current !== null;
  }

  /** Starts an attempt; none while another one is in. */
  enter(): CheckoutAttempt | null {
    if (this.current !== null) return null;
    const attempt = new CheckoutAttempt(() => {
      if (this.current === attempt) this.current = null;
    });
    this.current = attempt;
    return attempt;
  }
}

export class CheckoutAttempt {
  private ended = false;
  private holds = 0;

  constructor(private readonly release: () => void) {}

  get isOver(): boolean {
    return this.ended;
  }

  /** Opens the checkout of this attempt: the attempt ends with its outcome, unless held on by then. */
  open(client: CheckoutClient, options: CheckoutOptions): void {
    client.whenSettled(() => {
      if (this.holds === 0) this.end();
    });
    client.open(options);
  }

  /** Keeps the attempt in until `work` is done, however it ends. */
  holdUntil(work: Promise<unknown>): void {
    this.holds += 1;
    const done = () => {
      this.holds -= 1;
      if (this.holds === 0) this.end();
    };
    work.then(done, done);
  }

  /** Ends the attempt (once); another checkout may then be opened. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.release();
  }
}

/** The gate the fee and renewal checkouts share. */
export const checkoutGate = new CheckoutGate();
