import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addOneMonth, isPaidAt, renewedPeriod } from '../../src/lib/periods.ts';

test('one month later keeps the time and clamps to the last day of a shorter month', () => {
  const cases: Array<[string, string]> = [
    ['2026-01-15T10:00:00.000Z', '2026-02-15T10:00:00.000Z'],
    ['2026-01-31T23:59:00.000Z', '2026-02-28T23:59:00.000Z'],
    ['2028-01-31T00:00:00.000Z', '2028-02-29T00:00:00.000Z'],
    ['2026-12-20T08:30:00.000Z', '2027-01-20T08:30:00.000Z'],
    ['2026-03-31T12:00:00.000Z', '2026-04-30T12:00:00.000Z'],
  ];
  for (const [from, to] of cases) assert.equal(addOneMonth(new Date(from)).toISOString(), to, from);
});

test('a renewal runs from the end of a running period, or from now once it has ended', () => {
  const now = new Date('2026-06-10T12:00:00.000Z');
  const running = renewedPeriod('2026-06-25T00:00:00.000Z', now);
  assert.equal(running.startsAt.toISOString(), '2026-06-25T00:00:00.000Z');
  assert.equal(running.endsAt.toISOString(), '2026-07-25T00:00:00.000Z');
  for (const ended of ['2026-06-01T00:00:00.000Z', undefined, 'not a date']) {
    const period = renewedPeriod(ended, now);
    assert.equal(period.startsAt.toISOString(), now.toISOString());
    assert.equal(period.endsAt.toISOString(), '2026-07-10T12:00:00.000Z');
  }
  assert.equal(isPaidAt('2026-06-10T12:00:00.001Z', now), true);
  assert.equal(isPaidAt('2026-06-10T12:00:00.000Z', now), false);
  assert.equal(isPaidAt(undefined, now), false);
});
