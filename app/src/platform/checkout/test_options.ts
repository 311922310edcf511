import type { CheckoutOptions } from './checkout_client';

/** An options map as the fee checkout builds it, for the tests of the checkouts. */
export const sampleOptions: CheckoutOptions = {
  key: 'rzp_test_key',
  amount: 100000,
  name: 'Varoka Business',
  description: 'register fee',
  retry: { enabled: true, max_count: 1 },
  send_sms_hash: true,
  prefill: { contact: '9820012345', email: '' },
  external: { wallets: ['paytm'] },
};
