/*
 * Checks that only an ok answer lets a checkout go on, and that the caller's message is shown in
 * the other cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BackendOutcome } from '../../helpers/backend';
import { snackbars } from '../../platform/snackbar';
import { settingsReadAgain } from './checkout_flow';

const shown = () => snackbars.titled.map((s) => `${s.title} ${s.message}`);
beforeEach(() => {
  // The list is shared module state, so messages of an earlier case would otherwise count.
  snackbars.titled = [];
});

describe('the payment settings read again before a checkout', () => {
  it.each<[string, () => Promise<BackendOutcome>, boolean]>([
    ['answered', async () => ({ ok: true, body: { status: true } }), true],
    ['refused or failed', async () => ({ ok: false, message: 'An error occurred', error: null }), false],
    ['not answered in time', () => new Promise<BackendOutcome>(() => {}), false],
  ])('%s: a checkout may open: %s', async (_name, read, goesOn) => {
    // The 30 ms limit replaces the 15 second default, so the never-settling read loses the race
    // quickly.
    expect(await settingsReadAgain(read, 'Not checked.', 30)).toBe(goesOn);
    expect(shown().includes('Error! Not checked.')).toBe(!goesOn);
  });
});
