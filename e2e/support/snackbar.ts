// Waiting for the app's titled snackbars ("Error!", "Success!", ...), one rule for every test.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually } from './wait.ts';

/** A titled snackbar's two texts. */
interface Snack {
  title: string;
  message: string;
}

/**
 * How a message is matched: a text, exactly; a pattern, by a match anywhere in the message;
 * none, any message.
 */
export type MessageMatch = string | RegExp | undefined;

function matches(snack: Snack, title: string, message: MessageMatch): boolean {
  if (snack.title !== title) return false;
  if (message === undefined) return true;
  return typeof message === 'string' ? snack.message === message : message.test(snack.message);
}

/**
 * Waits for a titled snackbar with exactly `title` whose message matches `message`: showing
 * now, or seen since `recordStatusMessages` (a newer snackbar takes the place of the one
 * showing, and one lives three seconds, which a busy machine may spend before the test looks).
 */
export async function expectSnackbar(page: Page, title: string, message?: MessageMatch, timeout = 15_000): Promise<void> {
  await eventually(async () => {
    const now = await page.locator('.snack-titled').evaluateAll((bars) =>
      bars.map((bar) => ({ title: bar.querySelector('.snack-title')?.textContent ?? '', message: bar.querySelector('.snack-message')?.textContent ?? '' })),
    );
    const seen = (await page.evaluate('window.__snacksSeen || []')) as Snack[];
    assert.ok(
      [...now, ...seen].some((snack) => matches(snack, title, message)),
      `a snackbar "${title}"${message === undefined ? '' : ` / ${String(message)}`} (showing: ${JSON.stringify(now)}, seen: ${JSON.stringify(seen)})`,
    );
  }, timeout);
}

/** Keeps, in the page, the texts of every titled snackbar that appears from now on. */
export async function recordStatusMessages(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    if (window.__snacksSeen) return;
    const seen = [];
    window.__snacksSeen = seen;
    const note = (node) => {
      if (!(node instanceof Element)) return;
      for (const bar of [node, ...node.querySelectorAll('.snack-titled')]) {
        if (!bar.classList.contains('snack-titled')) continue;
        seen.push({ title: bar.querySelector('.snack-title')?.textContent ?? '', message: bar.querySelector('.snack-message')?.textContent ?? '' });
      }
    };
    document.querySelectorAll('.snack-titled').forEach(note);
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(note))).observe(document.body, { childList: true, subtree: true });
  })()`);
}
