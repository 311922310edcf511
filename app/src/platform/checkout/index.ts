import { Capacitor } from '@capacitor/core';
import { appNavigator } from '../app_context';
import { CheckoutClient, type CheckoutBackend } from './checkout_client';
import { nativeCheckout } from './native_checkout';
import { simulatorCheckout } from './simulator_checkout';
import { webCheckout } from './web_checkout';

export * from './checkout_client';

export type CheckoutKind = 'simulator' | 'web' | 'native';
export const CHECKOUT_KINDS: readonly CheckoutKind[] = ['simulator', 'web', 'native'];

/** Which checkout the build uses, and the simulator's signing key (a development key, shared with the server). */
export const checkoutSettings = {
  kind: parseCheckoutKind(import.meta.env.VITE_CHECKOUT),
  simulatorKey: import.meta.env.VITE_CHECKOUT_SIMULATOR_KEY || 'varoka-checkout-simulator-dev',
};

export function parseCheckoutKind(value: string | undefined): CheckoutKind {
  if (value === undefined || value === '') return 'simulator';
  if ((CHECKOUT_KINDS as readonly string[]).includes(value)) return value as CheckoutKind;
  throw new Error(`VITE_CHECKOUT must be one of ${CHECKOUT_KINDS.join(', ')}: ${value}`);
}

/** A new checkout client (one per payment attempt) of the configured kind. */
export function createCheckoutClient(kind: CheckoutKind = checkoutSettings.kind): CheckoutClient {
  return new CheckoutClient(backendOf(kind));
}

function backendOf(kind: CheckoutKind): CheckoutBackend {
  switch (kind) {
    case 'native':
      if (Capacitor.isNativePlatform()) return nativeCheckout();
      // The SDK exists only in the app; a browser build takes the web checkout.
      console.log('Checkout: the native checkout needs the app; using the web checkout');
      return webCheckout();
    case 'web':
      return webCheckout();
    case 'simulator':
      return simulatorCheckout({ key: checkoutSettings.simulatorKey, navigator: appNavigator });
  }
}
export { checkoutGate, CheckoutGate, type CheckoutAttempt } from './checkout_gate';
