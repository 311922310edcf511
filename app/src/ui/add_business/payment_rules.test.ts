/*
 * Pins down the money rules of the fee and the renewal: what is charged, what is reported, and
 * whether a payment already made is used again. Tables of inputs run through the pure functions,
 * while the kept-payment cases go through a store held in memory. The last group covers the step
 * before those decisions, where a backend outcome is sorted into accepted, refused or lost.
 */
import { AxiosError, AxiosHeaders } from 'axios';
import { describe, expect, it } from 'vitest';
import { BackendRequestError, type BackendOutcome } from '../../helpers/backend';
import { LocalStore } from '../../main/local_store';
import { MemoryTextStore } from '../../platform/storage';
import {
  KEPT_FEE_PAYMENT,
  afterKeptRenewalReport,
  feePaymentToReuse,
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
    // Compared as JSON text because toEqual ignores key order, and the order is part of what is
    // checked here. The stored 250 gives 250 × 200 = 50000 paise.
    expect(JSON.stringify(options)).toBe(
      '{"key":"rzp_test_key","amount":50000,"name":"Varoka Business","description":"register fee","retry":{"enabled":true,"max_count":1},"send_sms_hash":true,"prefill":{"contact":"9820012345","email":""},"external":{"wallets":["paytm"]}}',
    );
  });

  // A number or its decimal text is multiplied by 200, so 499.5 gives 99900. Empty text and words
  // fail the decimal pattern, NaN isn't finite, and zero or less is no fee; each of these yields
  // no options at all, not a checkout for nothing.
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
    expect(registrationCheckoutOptions('k', stored, prefill)?.amount ?? null).toBe(paise);
  });
});

describe('the renewal', () => {
  // One amount feeds the charge, the line shown and the text reported, and the three must agree.
  // Usable text is reported exactly as received, so '199.50' keeps its last zero and ' 250 ' its
  // spaces, though both are charged as numbers. An unusable amount falls back to 100 in all three,
  // giving 10000 paise.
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
    const fee = registrationCheckoutOptions('k', 50, prefill);
    // The amounts are blanked on both sides, so a difference in any other option fails the test.
    expect({ ...renewalCheckoutOptions('k', 100, prefill), amount: 0 }).toEqual({ ...fee, amount: 0 });
  });
});

describe('a payment kept for the next try', () => {
  const store = () => new LocalStore(new MemoryTextStore(), new MemoryTextStore());

  // Status 409 appears twice with opposite results: the message decides. Only a conflict whose
  // text mentions the payment drops the kept id; a mobile number already taken leaves it for the
  // next try.
  it.each<[string, PaymentUseAnswer, boolean]>([
    ['accepted: used', { kind: 'accepted' }, false],
    ['no answer after the charge', { kind: 'lost' }, true],
    ['refused for a field (status false)', { kind: 'refused', httpStatus: 200, message: 'The pincode is not valid' }, true],
    ['refused: mobile number taken', { kind: 'refused', httpStatus: 409, message: 'This mobile number is already registered. Please log in instead.' }, true],
    ['refused: token', { kind: 'refused', httpStatus: 401, message: 'Please log in again' }, true],
    ['refused: the payment could not be verified', { kind: 'refused', httpStatus: 402, message: 'This payment could not be verified' }, false],
    ['refused: the payment was used already', { kind: 'refused', httpStatus: 409, message: 'This payment has already been used.' }, false],
  ])('%s → kept: %s', (_name, answer, kept) => {
    expect(keepsPayment(answer)).toBe(kept);
    const s = store();
    // Kept first, so that a null read afterwards can only come from settling the answer.
    keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_1', amount: '100000' });
    settleKeptPayment(s, KEPT_FEE_PAYMENT, answer);
    expect(readKeptPayment(s, KEPT_FEE_PAYMENT) !== null).toBe(kept);
  });

  it('SUBMIT registers with the kept fee payment only when it paid the fee asked now', () => {
    const s = store();
    expect(feePaymentToReuse(s, 500)).toBeNull();
    // The kept amount is in paise: 500 × 200 = 100000. It therefore matches a fee of 500, as
    // number or text, but not 600, which asks 120000. With no known fee nothing matches, even
    // though a payment is kept.
    keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_kept', amount: '100000' });
    expect(feePaymentToReuse(s, 500)?.paymentId).toBe('pay_kept');
    expect(feePaymentToReuse(s, '500')?.paymentId).toBe('pay_kept');
    expect(feePaymentToReuse(s, 600)).toBeNull();
    expect(feePaymentToReuse(s, null)).toBeNull();
  });

  it('survives a restart of the app, and a damaged entry counts as none', async () => {
    const plain = new MemoryTextStore();
    const s = new LocalStore(plain, new MemoryTextStore());
    keepPayment(s, KEPT_FEE_PAYMENT, { paymentId: 'pay_kept', amount: '100000' });
    await s.flush();
    // Only the first text store is carried over; the second is new, so the payment read back must
    // have come from the first. The flush before this is awaited so that the write is there to be
    // read.
    const reopened = new LocalStore(plain, new MemoryTextStore());
    await reopened.open();
    expect(readKeptPayment(reopened, KEPT_FEE_PAYMENT)).toEqual({ paymentId: 'pay_kept', amount: '100000' });
    // Cut-off JSON makes the parser throw; the reader catches that and returns null, so a damaged
    // entry can't break SUBMIT.
    reopened.write(KEPT_FEE_PAYMENT, '{"paymentId":');
    expect(readKeptPayment(reopened, KEPT_FEE_PAYMENT)).toBeNull();
  });

  // Any refusal leads to offering a new payment, whatever its status. A lost answer must wait,
  // since the renewal may have gone through and a second charge would take the month twice.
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
  // Builds a failure as an HTTP call leaves it, with the Axios error as the cause. A null status
  // means no response was attached, which is how a missing connection is told from an error
  // status.
  const httpFailure = (status: number | null, message: string): BackendOutcome => {
    const config = { headers: new AxiosHeaders() };
    const cause = new AxiosError('failed', 'ERR', config, null, status === null ? undefined : { status, statusText: '', headers: {}, config, data: { error: message } });
    return { ok: false, message, error: new BackendRequestError(message, cause) };
  };

  // The type of the error decides. Text or nothing in it means the backend answered with a
  // refusal, recorded as status 200. An Error that isn't a request failure means the answer
  // couldn't be read, so it counts as lost, as do 503 and no response.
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
