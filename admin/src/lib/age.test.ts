/*
 * Checks the wording of ages and the overdue mark against a fixed clock, so the results do not
 * depend on when the tests run. The cases sit on both sides of the minute, hour and day limits.
 */
import { ageText, isOverdue } from './age';

const now = Date.parse('2026-12-21T12:00:00Z');
const ago = (ms: number) => new Date(now - ms).toISOString();
const MIN = 60_000;

describe('the age of a waiting item', () => {
  test.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [MIN, '1 min'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [125 * MIN, '2 h 5 min'],
    [24 * 60 * MIN - 1, '23 h 59 min'],
    [24 * 60 * MIN, '1 day'],
    [3 * 24 * 60 * MIN + 5 * 60 * MIN, '3 days'],
  ])('%i ms reads "%s"', (waited, text) => {
    expect(ageText(ago(waited), now)).toBe(text);
  });

  test('a time ahead of the clock reads as just now, and a bad time says so', () => {
    expect(ageText(new Date(now + 5 * MIN).toISOString(), now)).toBe('just now');
    expect(ageText('not a time', now)).toBe('unknown');
  });

  test('an item is overdue after a day', () => {
    // The limit itself counts as overdue; one millisecond less does not.
    expect(isOverdue(ago(24 * 60 * MIN - 1), now)).toBe(false);
    expect(isOverdue(ago(24 * 60 * MIN), now)).toBe(true);
  });
});
