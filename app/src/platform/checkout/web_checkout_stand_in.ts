import { vi } from 'vitest';
import type { RazorpayConstructor, RazorpayInstance } from './web_checkout';

// For tests only: the web checkout's script as the tests stand it in.

/** Stands in for the checkout script's Razorpay class: keeps what it was given. */
export function fakeScript() {
  const made: { options: Record<string, unknown>; failed: Array<(r: unknown) => void>; open: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> }[] = [];
  const Razorpay = function (this: RazorpayInstance, options: Record<string, unknown>) {
    const entry = { options, failed: [] as Array<(r: unknown) => void>, open: vi.fn(), close: vi.fn() };
    made.push(entry);
    return { open: entry.open, close: entry.close, on: (_e: string, h: (r: unknown) => void) => entry.failed.push(h) };
  } as unknown as RazorpayConstructor;
  const last = () => {
    const entry = made[made.length - 1];
    if (!entry) throw new Error('no checkout made');
    const o = entry.options as {
      handler: (r: unknown) => void;
      modal: { ondismiss: () => void };
      external: { wallets: string[]; handler: (d: unknown) => void };
    };
    return { ...entry, success: o.handler, dismiss: o.modal.ondismiss, wallet: o.external.handler, fail: (r: unknown) => entry.failed.forEach((h) => h(r)) };
  };
  return { Razorpay, made, last };
}

