/*
 * Runs a table of reported amounts against a fee in rupees: trailing zeros make no difference, but
 * surrounding spaces, a fraction of a paisa, empty text, words or undefined are not the fee.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { paidAmountIs } from '../../src/lib/payment-ledger.ts';

test('a reported amount is the fee when it is the same number of rupees to the paisa', () => {
  const cases: Array<[string | undefined, number, boolean]> = [
    ['300', 300, true],
    ['300.00', 300, true],
    [' 300 ', 300, false],
    ['300.001', 300, false],
    ['299.99', 300, false],
    ['300.01', 300, false],
    ['0.1', 0.1, true],
    ['', 300, false],
    [undefined, 300, false],
    ['three hundred', 300, false],
  ];
  for (const [sent, rupees, expected] of cases) assert.equal(paidAmountIs(sent, rupees), expected, `${String(sent)} for ${rupees}`);
});
