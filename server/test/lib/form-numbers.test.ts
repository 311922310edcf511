/*
 * Feeds one table of texts to parseDecimal, with and without a sign allowed, and to parseRupees,
 * where undefined means the text was refused. Each row shows side by side how the three readings
 * differ.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseDecimal, parseRupees } from '../../src/lib/form-numbers.ts';

test('only plain decimals read as numbers; a sign only where it is allowed, rupees with at most two decimals', () => {
  // text, signed, unsigned, rupees
  const cases: Array<[string, number | undefined, number | undefined, number | undefined]> = [
    ['0x13', undefined, undefined, undefined],
    ['1e3', undefined, undefined, undefined],
    ['Infinity', undefined, undefined, undefined],
    ['-Infinity', undefined, undefined, undefined],
    [' 7', undefined, undefined, undefined],
    ['7 ', undefined, undefined, undefined],
    ['+7', 7, undefined, undefined],
    ['-0', 0, undefined, undefined],
    ['-19.5', -19.5, undefined, undefined],
    ['12.50', 12.5, 12.5, 12.5],
    ['12.505', 12.505, 12.505, undefined],
    ['.5', undefined, undefined, undefined],
    ['5.', undefined, undefined, undefined],
    ['', undefined, undefined, undefined],
    ['1_000', undefined, undefined, undefined],
    ['0b11', undefined, undefined, undefined],
    ['1000', 1000, 1000, 1000],
  ];
  for (const [text, signed, unsigned, rupees] of cases) {
    assert.equal(parseDecimal(text, { signed: true }), signed, `signed ${JSON.stringify(text)}`);
    // Without `signed` even a plus is refused, so '+7' gives undefined here though it reads as 7
    // above.
    assert.equal(parseDecimal(text), unsigned, `unsigned ${JSON.stringify(text)}`);
    // '12.505' is a valid decimal but has a third decimal place, so as rupees it is refused.
    assert.equal(parseRupees(text), rupees, `rupees ${JSON.stringify(text)}`);
  }
  // Object.is tells -0 from 0, which === does not.
  assert.ok(Object.is(parseDecimal('-0', { signed: true }), 0), '-0 reads as 0');
});
