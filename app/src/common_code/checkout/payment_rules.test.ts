/*
 * Pins down what the fee and renewal checkouts charge, and what becomes of a payment already made
 * once the registration or renewal that used it is answered. Nothing here reaches a network: the
 * functions get plain values, or a LocalStore built over in-memory text stores. Units change on
 * the way: the stored fee and the renewal amount are in rupees, the checkouts take paise, and a
 * kept fee payment holds its paise as text. A backend outcome is first reduced to accepted,
 * refused or lost, and that answer then decides whether the kept entry is cleared or left for the
 * next try.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { BackendRequestError, type BackendOutcome } from '../../helpers/backend';
import { LocalStore, type StoreValue } from '../../main/local_store';
import { MemoryTextStore } from '../../platform/storage';
import {
  KEPT_FEE_PAYMENT,
  afterKeptRenewalReport,
  feeChangeText,
  feeStep,
  keepLatePayment,
  keepNewPayment,
  keepPayment,
  keepsPayment,
  paymentUseAnswer,
  readKeptPayment,
  registrationCheckoutOptions,
  renewalAmountLine,
  renewalCheckoutOptions,
  renewalPaidAmountText,
  settleKeptPayment,
  type PaymentUseAnswer,
} from './payment_rules';

const prefill = { contact: '9820012345', email: '' };

describe('the fee checkout options', () => {
  it('are the map the checkout takes, keys in their order, twice the stored amount in paise', () => {
    const options = registrationCheckoutOptions('rzp_test_key', 250, prefill);
    // Compared as text because `toEqual` ignores the order of keys, which this test holds too. The
    // stored 250 gives 250 × 200 = 50000.
    expect(JSON.stringify(options)).toBe(
      '{"key":"rzp_test_key","amount":50000,"name":"Varoka Business","description":"register fee","retry":{"enabled":true,"max_count":1},"send_sms_hash":true,"prefill":{"contact":"9820012345","email":""},"external":{"wallets":["paytm"]}}',
    );
  });

  // Only a finite number or plain decimal text above zero gives a charge: 499.5 × 200 = 99900.
  // 'free' and '' fail the pattern in `rupeesOf`, while 0 and -5 are numbers that
  // `registrationFeePaise` turns down. NaN also has the type number, so it takes the finite check
  // to stop it.
  it.each<[unknown, number | null]>([
    [250, 50000],
    ['250', 50000],
    [499.5, 99900],
    [0.1, 20],
    [null, null],
    ['', null],
    ['free', null],
    [0, null],
    [-5, null],
    [Number.NaN, null],
  ])('stored "payment_amount" %j charges %j paise', (stored, paise) => {
    // Without a chargeable fee there are no options at all, and the `?? null` turns the missing
    // amount into the null of the table.
    expect(registrationCheckoutOptions('k', stored, prefill)?.amount ?? null).toBe(paise);
  });
});

describe('the renewal', () => {
  // Unlike the fee, a renewal has an amount to fall back on: missing, unreadable or zero amounts
  // become 100 rupees, 10000 paise. The last column is the text as received, not the parsed
  // number, so '199.50' keeps its final zero and ' 250 ' its spaces.
  it.each<[unknown, number, string, string]>([
    [100, 10000, 'Amount :- ₹.100.00/Month.', '100'],
    [250, 25000, 'Amount :- ₹.250.00/Month.', '250'],
    ['199.50', 19950, 'Amount :- ₹.199.50/Month.', '199.50'],
    [' 250 ', 25000, 'Amount :- ₹.250.00/Month.', ' 250 '],
    [undefined, 10000, 'Amount :- ₹.100.00/Month.', '100'],
    [null, 10000, 'Amount :- ₹.100.00/Month.', '100'],
    ['monthly', 10000, 'Amount :- ₹.100.00/Month.', '100'],
    [0, 10000, 'Amount :- ₹.100.00/Month.', '100'],
  ])('status amount %j: charges %i paise, shows %j, reports "paid_amount" %j', (amount, paise, line, paid) => {
    const options = renewalCheckoutOptions('rzp_test_key', amount, prefill);
    expect(options.amount).toBe(paise);
    expect(renewalAmountLine(amount)).toBe(line);
    expect(renewalPaidAmountText(amount)).toBe(paid);
  });

  it('uses the same options as the fee, but for the amount', () => {
    // A fee of 50 × 200 and a renewal of 100 × 100 both come to 10000 paise; the amounts are set
    // to 0 on both sides anyway, so that only the other keys are compared.
    const fee = registrationCheckoutOptions('k', 50, prefill);
    expect({ ...renewalCheckoutOptions('k', 100, prefill), amount: 0 }).toEqual({ ...fee, amount: 0 });
  });
});

describe('a payment kept for the next try', () => {
  // A new store on each call, so that no kept payment carries over from one case to the next.
  const store = () => new LocalStore(new MemoryTextStore(), new MemoryTextStore());

  // A refusal lets the payment go only when it is about the payment itself. 402 is so whatever the
  // message; 409 only when the message contains "payment" in upper or lower case, so a taken
  // mobile number leaves the payment kept; the word `paid_amount` counts under any status, even
  // the 200 of a "status false" answer.
  it.each<[string, PaymentUseAnswer, boolean]>([
    ['accepted: used', { kind: 'accepted' }, false],
    ['no answer after the charge', { kind: 'lost' }, true],
    ['refused for a field (status false)', { kind: 'refused', httpStatus: 200, message: 'The pincode is not valid' }, true],
    ['refused: mobile number taken', { kind: 'refused', httpStatus: 409, message: 'This mobile number is already registered. Please log in instead.' }, true],
    ['refused: token', { kind: 'refused', httpStatus: 401, message: 'Please log in again' }, true],
    ['refused: the payment could not be verified', { kind: 'refused', httpStatus: 402, message: 'This payment could not be verified' }, false],
    ['refused: the payment was used already', { kind: 'refused', httpStatus: 409, message: 'This payment has already been used.' }, false],
    ['refused: the payment is not of the fee now', { kind: 'refused', httpStatus: 402, message: 'The payment of ₹500.00 does not match the fee of ₹600.00' }, false],
    ['refused: "paid_amount" is not the fee now (400)', { kind: 'refused', httpStatus: 400, message: 'paid_amount must be the registration fee of 600 rupees.' }, false],
    ['refused: "paid_amount" is not the month\'s (status false)', { kind: 'refused', httpStatus: 200, message: 'paid_amount must be the monthly subscription of 300 rupees.' }, false],
    ['refused: another field (400)', { kind: 'refused', httpStatus: 400, message: 'pincode must be 6 digits.' }, true],
    ['refused: a conflict that is not the payment (409)', { kind: 'refused', httpStatus: 409, message: 'This business name is taken.' }, true],
  ])('%s → kept: %s', (_name, answer, kept) => {
    // The decision is checked first, then its effect on the store: `settleKeptPayment` clears an
    // entry by writing an empty string, which `readKeptPayment` takes as none.
    expect(keepsPayment(answer)).toBe(kept);
    const s = store();
    keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_1', amount: '100000' });
    settleKeptPayment(s, KEPT_FEE_PAYMENT, answer);
    expect(readKeptPayment(s, KEPT_FEE_PAYMENT) !== null).toBe(kept);
  });

  it('SUBMIT registers with the kept fee payment only when it paid the fee asked now', () => {
    const s = store();
    s.write('payment_enable_disable', '1');
    // Passes the fee it has just stored as the one known before, so that a changed setting plays
    // no part and only the kept payment or an unreadable fee moves the step.
    const stepAt = (fee: StoreValue) => {
      s.write('payment_amount', fee);
      return feeStep(s, fee);
    };
    expect(stepAt(500).kind).toBe('checkout');
    keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_kept', amount: '100000' });
    // 500 × 200 equals the kept 100000, so the payment is reused. `feeStep` only reads the store,
    // which is why the entry is still there for the next call.
    expect(stepAt(500)).toEqual({ kind: 'reuse', payment: { paymentId: 'pay_kept', amount: '100000' } });
    expect(stepAt('500')).toEqual({ kind: 'reuse', payment: { paymentId: 'pay_kept', amount: '100000' } });
    expect(stepAt(600).kind).toBe('checkout');
    // An unreadable fee ends the step before the kept payment is compared, so the payment is
    // neither used nor let go.
    expect(stepAt(null).kind).toBe('unknown fee');
  });

  // `before` is the fee known before the settings were read again, `fee` the one stored now. A
  // kept payment's own amount outranks `before` as the old fee: with 100000 kept and 600 on both
  // sides, the change still runs from 100000 to 120000. Payments off count as no fee, so a known
  // old fee gives a change to null, and with no old fee there is nothing to tell.
  it.each<[string, { kept?: string; before: unknown; on: boolean; fee: unknown }, unknown]>([
    ['the fee as known, nothing kept', { before: 500, on: true, fee: 500 }, { kind: 'checkout', feePaise: 100000, change: null }],
    ['the fee changed, nothing kept: said', { before: 500, on: true, fee: 600 }, { kind: 'checkout', feePaise: 120000, change: { fromPaise: 100000, toPaise: 120000, kept: null } }],
    ['the fee was never known before', { before: null, on: true, fee: 600 }, { kind: 'checkout', feePaise: 120000, change: null }],
    ['a kept payment of this fee', { kept: '100000', before: 500, on: true, fee: 500 }, { kind: 'reuse', payment: { paymentId: 'pay_k', amount: '100000' } }],
    ['a kept payment of the old fee: said, and let go', { kept: '100000', before: 600, on: true, fee: 600 }, { kind: 'checkout', feePaise: 120000, change: { fromPaise: 100000, toPaise: 120000, kept: { paymentId: 'pay_k', amount: '100000' } } }],
    ['payments now off, nothing kept', { before: 500, on: false, fee: 500 }, { kind: 'register', change: { fromPaise: 100000, toPaise: null, kept: null } }],
    ['payments now off, a payment kept', { kept: '100000', before: 500, on: false, fee: 500 }, { kind: 'register', change: { fromPaise: 100000, toPaise: null, kept: { paymentId: 'pay_k', amount: '100000' } } }],
    ['payments off and never known', { before: null, on: false, fee: 500 }, { kind: 'register', change: null }],
    ['payments on, the fee not a number', { kept: '100000', before: 500, on: true, fee: 'free' }, { kind: 'unknown fee' }],
  ])('SUBMIT with the settings just read: %s', (_name, { kept, before, on, fee }, step) => {
    const s = store();
    if (kept !== undefined) keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_k', amount: kept });
    // A number here, the text '1' in the test above: both have to read as switched on.
    s.write('payment_enable_disable', on ? 1 : 0);
    s.write('payment_amount', fee as number);
    expect(feeStep(s, before)).toEqual(step);
  });

  // The refund sentence takes its sum from `fromPaise`, not from the kept amount, whose unit
  // depends on the flow. In the subscription row the kept '250' is rupees; read as paise it would
  // come out as ₹2.50 instead of ₹250.00.
  it.each<[Parameters<typeof feeChangeText>[0], 'registration fee' | 'monthly subscription', string]>([
    [{ fromPaise: 100000, toPaise: 120000, kept: null }, 'registration fee', 'The registration fee has changed from ₹1000.00 to ₹1200.00.'],
    [{ fromPaise: 100000, toPaise: 120000, kept: { paymentId: 'p', amount: '100000' } }, 'registration fee', 'The registration fee has changed from ₹1000.00 to ₹1200.00. Your earlier payment of ₹1000.00 will be refunded by the community.'],
    [{ fromPaise: 100000, toPaise: null, kept: { paymentId: 'p', amount: '100000' } }, 'registration fee', 'The registration fee of ₹1000.00 is no longer charged. Your earlier payment of ₹1000.00 will be refunded by the community.'],
    [{ fromPaise: 25000, toPaise: 30000, kept: { paymentId: 'p', amount: '250' } }, 'monthly subscription', 'The monthly subscription has changed from ₹250.00 to ₹300.00. Your earlier payment of ₹250.00 will be refunded by the community.'],
  ])('the change said: %j', (change, what, text) => {
    expect(feeChangeText(change, what)).toBe(text);
  });

  // The payment id alone decides: the same id is simply written again, while a different one
  // leaves the store untouched.
  it.each<[string, string | null, 'kept' | 'extra', string]>([
    ['nothing kept: the late payment is kept', null, 'kept', 'pay_late'],
    ['the same payment kept already', 'pay_late', 'kept', 'pay_late'],
    ['another payment kept: the late one is extra, the kept one stays', 'pay_other', 'extra', 'pay_other'],
  ])('a late success, %s', (_name, keptId, result, stays) => {
    const s = store();
    if (keptId !== null) keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: keptId, amount: '100000' });
    expect(keepLatePayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_late', amount: '100000' })).toBe(result);
    expect(readKeptPayment(s, KEPT_FEE_PAYMENT)?.paymentId).toBe(stays);
  });

  it('a new payment replacing another kept one says which it replaced', () => {
    const s = store();
    expect(keepNewPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_1', amount: '100000' })).toBeNull();
    expect(keepNewPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_1', amount: '100000' })).toBeNull();
    // Here the newer payment wins, the reverse of `keepLatePayment`, and the replaced one is
    // handed back so that the caller still knows of it. The repeated 'pay_1' above replaced
    // nothing and gave null.
    expect(keepNewPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_2', amount: '100000' })).toEqual({ paymentId: 'pay_1', amount: '100000' });
    expect(readKeptPayment(s, KEPT_FEE_PAYMENT)?.paymentId).toBe('pay_2');
  });

  it('survives a restart of the app, and a damaged entry counts as none', async () => {
    const plain = new MemoryTextStore();
    const s = new LocalStore(plain, new MemoryTextStore());
    keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_kept', amount: '100000' });
    // The write must have reached `plain` before a second store opens over it; `plain` is the only
    // thing the two share.
    await s.flush();
    const reopened = new LocalStore(plain, new MemoryTextStore());
    await reopened.open();
    expect(readKeptPayment(reopened, KEPT_FEE_PAYMENT)).toEqual({ paymentId: 'pay_kept', amount: '100000' });
    // JSON cut off in the middle makes the parser throw, and that must end as null, not as an
    // error for the caller.
    reopened.write(KEPT_FEE_PAYMENT, '{"paymentId":');
    expect(readKeptPayment(reopened, KEPT_FEE_PAYMENT)).toBeNull();
  });

  // Only a lost answer waits, since the month may already have been counted and a new charge could
  // take it twice.
  it.each<[PaymentUseAnswer, string]>([
    [{ kind: 'accepted' }, 'renewed'],
    [{ kind: 'refused', httpStatus: 402, message: 'This payment could not be verified' }, 'offer-payment'],
    [{ kind: 'refused', httpStatus: 200, message: 'paid_amount must be the monthly subscription of 100 rupees.' }, 'offer-payment'],
    [{ kind: 'lost' }, 'wait'],
  ])('a kept renewal reported again and answered %j: %s', (answer, next) => {
    expect(afterKeptRenewalReport(answer)).toBe(next);
  });
});

describe('paymentUseAnswer', () => {
  // Builds the failure as the backend helper wraps it, with the axios error as its cause. A null
  // status leaves out the response, as when no connection was made.
  const httpFailure = (status: number | null, message: string): BackendOutcome => {
    const config = { headers: new AxiosHeaders() };
    const cause = new AxiosError('failed', 'ERR', config, null, status === null ? undefined : { status, statusText: '', headers: {}, config, data: { error: message } });
    return { ok: false, message, error: new BackendRequestError(message, cause) };
  };

  // The type of `error` separates the cases without an HTTP status: a string or undefined is a
  // refusal the backend stated, reported as 200, while a TypeError means the answer could not be
  // read, so the payment may have counted. From 500 up an HTTP status is lost too.
  it.each<[string, BackendOutcome, PaymentUseAnswer]>([
    ['status true', { ok: true, body: { status: true } }, { kind: 'accepted' }],
    ['status false', { ok: false, message: 'Invalid city', error: 'city_id' }, { kind: 'refused', httpStatus: 200, message: 'Invalid city' }],
    ['status false without an error', { ok: false, message: 'null', error: undefined }, { kind: 'refused', httpStatus: 200, message: 'null' }],
    ['HTTP 402', httpFailure(402, 'This payment could not be verified'), { kind: 'refused', httpStatus: 402, message: 'This payment could not be verified' }],
    ['HTTP 409', httpFailure(409, 'This payment has already been used.'), { kind: 'refused', httpStatus: 409, message: 'This payment has already been used.' }],
    ['HTTP 503', httpFailure(503, 'The payment service could not be reached, please try again'), { kind: 'lost' }],
    ['no connection', httpFailure(null, 'An error occurred'), { kind: 'lost' }],
    ['an answer that is not JSON', { ok: false, message: 'An error occurred', error: new TypeError('The answer is not a JSON object') }, { kind: 'lost' }],
  ])('%s', (_name, outcome, answer) => {
    expect(paymentUseAnswer(outcome)).toEqual(answer);
  });
});
