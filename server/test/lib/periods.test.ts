/*
 * Pins the month arithmetic behind paid periods, with all times in UTC. A chain of renewals is
 * carried by three values, the latest end, the anchor it counts from and the number of months so
 * far, and each renewal feeds them into the next. The last test covers where a chain breaks and
 * the exact moment a period stops counting as paid.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addMonths, addOneMonth, firstPeriod, isPaidAt, renewedPeriod, type LatestPeriod } from '../../src/lib/periods.ts';

test('one month later keeps the time and clamps to the last day of a shorter month', () => {
  const cases: Array<[string, string]> = [
    ['2026-01-15T10:00:00.000Z', '2026-02-15T10:00:00.000Z'],
    ['2026-01-31T23:59:00.000Z', '2026-02-28T23:59:00.000Z'],
    ['2028-01-31T00:00:00.000Z', '2028-02-29T00:00:00.000Z'],
    ['2026-12-20T08:30:00.000Z', '2027-01-20T08:30:00.000Z'],
    ['2026-03-31T12:00:00.000Z', '2026-04-30T12:00:00.000Z'],
  ];
  for (const [from, to] of cases) assert.equal(addOneMonth(new Date(from)).toISOString(), to, from);
  // Thirteen months cross a year and land in a shorter month, so the year carry and the clamping
  // are both needed in one call.
  assert.equal(addMonths(new Date('2026-01-31T09:00:00.000Z'), 13).toISOString(), '2027-02-28T09:00:00.000Z');
});

test('renewals of a running period keep the day the chain started on, through short months', () => {
  const cases: Array<[string, string[]]> = [
    ['2026-01-31T09:00:00.000Z', ['2026-02-28T09:00:00.000Z', '2026-03-31T09:00:00.000Z', '2026-04-30T09:00:00.000Z', '2026-05-31T09:00:00.000Z']],
    ['2027-12-30T18:00:00.000Z', ['2028-01-30T18:00:00.000Z', '2028-02-29T18:00:00.000Z', '2028-03-30T18:00:00.000Z']],
    ['2026-03-29T00:00:00.000Z', ['2026-04-29T00:00:00.000Z', '2026-05-29T00:00:00.000Z']],
  ];
  for (const [start, ends] of cases) {
    const first = firstPeriod(new Date(start));
    let latest: LatestPeriod = { endsAt: first.endsAt.toISOString(), anchorAt: first.anchorAt.toISOString(), months: first.months };
    const seen = [latest.endsAt];
    // The first end is already in seen, so the loop makes ends.length - 1 renewals. Adding a month
    // to the previous end would turn 28 February into 28 March; the expected 31 March comes from
    // counting two months from the 31 January anchor.
    while (seen.length < ends.length) {
      // each renewal is paid a day before the period ends
      const now = new Date(Date.parse(latest.endsAt) - 24 * 3600 * 1000);
      const next = renewedPeriod(latest, now);
      assert.equal(next.startsAt.toISOString(), latest.endsAt, 'starts where the last one ends');
      latest = { endsAt: next.endsAt.toISOString(), anchorAt: next.anchorAt.toISOString(), months: next.months };
      seen.push(latest.endsAt);
    }
    assert.deepEqual(seen, ends, start);
  }
});

test('a renewal after the period ended, or without one, starts a new chain from now', () => {
  const now = new Date('2026-06-10T12:00:00.000Z');
  const running = renewedPeriod({ endsAt: '2026-06-25T00:00:00.000Z', anchorAt: null, months: null }, now);
  assert.equal(running.startsAt.toISOString(), '2026-06-25T00:00:00.000Z');
  assert.equal(running.endsAt.toISOString(), '2026-07-25T00:00:00.000Z', 'a period from before chains: its end is the anchor');
  // An ended period, no period and an unreadable end are treated alike: the old anchor and its 4
  // months are dropped, and the count starts again at 1.
  const ended: Array<LatestPeriod | undefined> = [
    { endsAt: '2026-06-01T00:00:00.000Z', anchorAt: '2026-01-31T00:00:00.000Z', months: 4 },
    undefined,
    { endsAt: 'not a date', anchorAt: null, months: null },
  ];
  for (const latest of ended) {
    const period = renewedPeriod(latest, now);
    assert.equal(period.startsAt.toISOString(), now.toISOString());
    assert.equal(period.anchorAt.toISOString(), now.toISOString());
    assert.equal(period.months, 1);
    assert.equal(period.endsAt.toISOString(), '2026-07-10T12:00:00.000Z');
  }
  // The end is exclusive: an end one millisecond after now is still paid, an end equal to now is
  // not.
  assert.equal(isPaidAt('2026-06-10T12:00:00.001Z', now), true);
  assert.equal(isPaidAt('2026-06-10T12:00:00.000Z', now), false);
  assert.equal(isPaidAt(undefined, now), false);
});
