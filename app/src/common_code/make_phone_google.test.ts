/*
 * Checks that a number is escaped whole into the `tel:` address handed to the launcher, which is
 * replaced by a recorder.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const launched: string[] = [];
vi.mock('../platform/launcher', () => ({ launchUrl: async (url: string) => void launched.push(url) }));
const { makePhoneCall } = await import('./make_phone_google');

describe('makePhoneCall', () => {
  // Emptied in place, because the mock holds this very array.
  beforeEach(() => void (launched.length = 0));

  it.each([
    ['+91 98200 11111', 'tel:+91%2098200%2011111'],
    ['+91 98 #12', 'tel:+91%2098%20%2312'],
    ['98200?ext=5', 'tel:98200%3Fext%3D5'],
    ['50% off/line', 'tel:50%25%20off%2Fline'],
    ['', 'tel:'],
  ])('dials %j as %s, and the address reads back to the whole number', async (number, url) => {
    await makePhoneCall(number);
    expect(launched).toEqual([url]);
    // An unescaped # or ? would end the path early and lose digits.
    expect(decodeURIComponent(new URL(launched[0]).pathname)).toBe(number);
  });
});
