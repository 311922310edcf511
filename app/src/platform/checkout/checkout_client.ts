/**
 * The checkout client: one instance per payment attempt. Handlers are
 * registered per event name, the instance is opened once with the options
 * map, and it reports exactly one outcome to them, however many answers the
 * payment sheet behind it gives. A success that arrives after the instance
 * has reported a failure (a sheet given up as silent that paid after all) is
 * money taken: it goes to the late-success handler, never to the others.
 */

export const EVENT_PAYMENT_SUCCESS = 'payment.success';
export const EVENT_PAYMENT_ERROR = 'payment.error';
export const EVENT_EXTERNAL_WALLET = 'payment.external_wallet';

export type CheckoutEventName = typeof EVENT_PAYMENT_SUCCESS | typeof EVENT_PAYMENT_ERROR | typeof EVENT_EXTERNAL_WALLET;

/** The options map handed to the payment sheet. Keys keep the order they were built in. */
export interface CheckoutOptions {
  key: string;
  /** In paise. */
  amount: number;
  name: string;
  description: string;
  retry: { enabled: boolean; max_count: number };
  send_sms_hash: boolean;
  prefill: { contact: string; email: string };
  external: { wallets: string[] };
}

export interface PaymentSuccessResponse {
  /** The checkout's "razorpay_payment_id". */
  paymentId: string;
  orderId: string | null;
  signature: string | null;
}

export interface PaymentFailureResponse {
  code: string | number | null;
  /** A readable description, for the console; the app shows its own text. */
  message: string;
}

export interface ExternalWalletResponse {
  /** The checkout's "external_wallet". */
  walletName: string;
}

export type CheckoutOutcome =
  | { event: typeof EVENT_PAYMENT_SUCCESS; response: PaymentSuccessResponse }
  | { event: typeof EVENT_PAYMENT_ERROR; response: PaymentFailureResponse }
  | { event: typeof EVENT_EXTERNAL_WALLET; response: ExternalWalletResponse };

type ResponseOf<E extends CheckoutEventName> = Extract<CheckoutOutcome, { event: E }>['response'];

export type CheckoutHandler<E extends CheckoutEventName> = (response: ResponseOf<E>) => void;

/**
 * One way of taking the payment (the Android SDK, the web script, the
 * simulator). `open` shows the sheet and calls `report` with what it
 * answers; it may call it more than once or throw, the client keeps the first.
 */
export interface CheckoutBackend {
  readonly kind: string;
  open(options: CheckoutOptions, report: (outcome: CheckoutOutcome) => void): void | Promise<void>;
}

export class CheckoutClient {
  private readonly handlers = new Map<CheckoutEventName, (response: never) => void>();
  private readonly settledListeners: Array<(outcome: CheckoutOutcome) => void> = [];
  private lateSuccess: ((response: PaymentSuccessResponse) => void) | null = null;
  private opened = false;
  private outcome: CheckoutOutcome | null = null;

  constructor(private readonly backend: CheckoutBackend) {}

  get kind(): string {
    return this.backend.kind;
  }

  /** Whether the one outcome of this instance has been reported. */
  get isSettled(): boolean {
    return this.outcome !== null;
  }

  /** Registers the handler of one event; a later registration replaces it. */
  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.handlers.set(event, handler as (response: never) => void);
  }

  /**
   * Registers the handler of a success that arrives after this instance has
   * reported a failure or an external wallet: the payment went through after
   * all, and whoever opened the checkout must keep it.
   */
  onLateSuccess(handler: (response: PaymentSuccessResponse) => void): void {
    this.lateSuccess = handler;
  }

  /** Calls `listener` once the one outcome has been reported, after its handler (for who tracks the open checkout). */
  whenSettled(listener: (outcome: CheckoutOutcome) => void): void {
    if (this.outcome !== null) listener(this.outcome);
    else this.settledListeners.push(listener);
  }

  /** Opens the payment sheet. An instance is opened once. */
  open(options: CheckoutOptions): void {
    if (this.opened) throw new Error('This checkout has already been opened; create a new one for each payment');
    this.opened = true;
    const report = (outcome: CheckoutOutcome) => this.settle(outcome);
    try {
      const started = this.backend.open(options, report);
      if (started instanceof Promise) started.catch((e: unknown) => report(failure(e)));
    } catch (e) {
      report(failure(e));
    }
  }

  private settle(outcome: CheckoutOutcome): void {
    if (this.outcome !== null) {
      this.late(outcome);
      return;
    }
    this.outcome = outcome;
    const handler = this.handlers.get(outcome.event) as ((response: CheckoutOutcome['response']) => void) | undefined;
    if (handler) contained(outcome.event, () => handler(outcome.response));
    else console.log(`Checkout: no handler for ${outcome.event}`);
    for (const listener of this.settledListeners.splice(0)) contained('settled', () => listener(outcome));
  }

  /** An answer after the outcome: only a success after a non-success matters (money was taken). */
  private late(outcome: CheckoutOutcome): void {
    if (outcome.event !== EVENT_PAYMENT_SUCCESS || this.outcome?.event === EVENT_PAYMENT_SUCCESS) return;
    const handler = this.lateSuccess;
    console.log(`Checkout: late success ${outcome.response.paymentId}${handler ? '' : ' with no one to keep it'}`);
    if (handler) contained('late success', () => handler(outcome.response));
  }
}

function contained(what: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    console.error(`Checkout: the ${what} handler failed`, e);
  }
}

/** An error outcome for a failure of the sheet itself. */
export function failure(e: unknown, code: string | number | null = null): CheckoutOutcome {
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : 'The checkout failed';
  return { event: EVENT_PAYMENT_ERROR, response: { code, message } };
}
