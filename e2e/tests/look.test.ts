// How the screens are drawn, where a slip of style shows: one face for every field and label,
// the open searchable list on black, tab labels on one line whichever tab is selected, the home
// headings clear of the "+" button, and e-mail addresses that wrap between their parts.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { DEMO_OWNER_MOBILE } from '../../server/src/testing.ts';
import { phonesAtOnce, useE2E } from '../support/harness.ts';
import { demoPosition, openBusinessTab, openHome } from '../support/navigation.ts';
import { openHomeAsOwner, openSecondPageAsOwner } from '../support/owners.ts';
import { screen, tab, tabBar, tabNames } from '../support/screens.ts';
import { demoOwnerPassword } from '../support/server.ts';

/**
 * Measures the drawn page in the browser itself, through computed styles, element boxes and the
 * rectangles of text ranges, in place of comparing pictures. The loop registers five tests for
 * each phone size, and each test sets its viewport before opening the app, so the first layout
 * already has that size. Several tests first assert that there is something to measure, because a
 * filter over nothing would pass.
 */
const e2e = useE2E();
const phones = [{ width: 412, height: 915 }, { width: 360, height: 640 }];

/** The font families of the texts, fields and labels inside `scope`, each once. */
async function fontFamilies(scope: Locator): Promise<string[]> {
  // The callback runs in the page and can use nothing from this module. Browsers give form
  // controls a font of their own unless a style makes them inherit, so one forgotten input shows
  // up as a second entry in the list.
  return scope.evaluate((root) => {
    const els = [...root.querySelectorAll('input, select, textarea, label, button, .form-label, p, h1, h2')];
    return [...new Set(els.map((el) => getComputedStyle(el).fontFamily))];
  });
}

describe('the look, on both phone sizes', { concurrency: phonesAtOnce() }, () => {
  for (const size of phones) {
    test(`the fields, selects and labels of both form pages draw in one face (${size.width} by ${size.height})`, async (t) => {
      await e2e.withPhone(t, { position: demoPosition }, async (p) => {
        await p.page.setViewportSize(size);
        await openHomeAsOwner(p, DEMO_OWNER_MOBILE, demoOwnerPassword);
        await tab(p.page, 'Profile').tap();
        const first = screen(p.page, 'RegisterScreen');
        await first.locator('input').first().waitFor();
        // A length of one also fails when nothing was found. The message is built before the
        // assertion runs, so the page is measured a second time even on success.
        assert.equal((await fontFamilies(first)).length, 1, `page one: ${(await fontFamilies(first)).join(' | ')}`);
        const second = await openSecondPageAsOwner(p.page);
        assert.ok((await second.locator('select').count()) > 0, 'page two has its selects');
        assert.equal((await fontFamilies(second)).length, 1, `page two: ${(await fontFamilies(second)).join(' | ')}`);
      });
    });

    test(`the open State list draws on black, as the page and its cards do (${size.width} by ${size.height})`, async (t) => {
      await e2e.withPhone(t, { position: demoPosition }, async (p) => {
        await p.page.setViewportSize(size);
        await openHome(p);
        await p.page.getByRole('button', { name: 'Add Business' }).tap();
        const form = screen(p.page, 'RegisterScreen');
        await form.getByRole('button', { name: /^State: / }).tap();
        const popup = form.getByRole('group', { name: 'State' });
        // The choices have to be in the list before its boxes are collected, or their backgrounds
        // would go unmeasured.
        await popup.getByRole('button').first().waitFor();
        // every box of the open list that paints a background of its own
        const painted = await popup.evaluate((root) => [root, ...root.querySelectorAll('*')]
          .map((el) => ({ el: el.className || el.tagName, background: getComputedStyle(el).backgroundColor }))
          .filter((b) => b.background !== 'rgba(0, 0, 0, 0)'));
        assert.ok(painted.length > 0, 'the list paints its surface');
        // Compares whole entries, so a failure prints the class or tag together with its colour.
        // Half-transparent black counts as a failure too.
        assert.deepEqual(painted.filter((b) => b.background !== 'rgb(0, 0, 0)'), []);
      });
    });

    test(`the tab labels stand on one line whichever tab is selected (${size.width} by ${size.height})`, async (t) => {
      await e2e.withPhone(t, { position: demoPosition }, async (p) => {
        await p.page.setViewportSize(size);
        await openBusinessTab(p);
        for (const selected of ['Business', 'Home'] as const) {
          await tab(p.page, selected).tap();
          const tops = await Promise.all(tabNames.map(async (name) => (await tab(p.page, name).getByText(name, { exact: true }).boundingBox())?.y));
          // Tops of 600, 600.3 and 600 pass, while 600 and 602 fail. A label without a box gives
          // undefined, and as the first label is tested first, the subtraction never works with an
          // undefined reference.
          assert.ok(tops.every((y) => y !== undefined && Math.abs(y - tops[0]!) < 0.5), `${selected} selected: labels at ${tops.join(', ')}`);
        }
        assert.equal(await tabBar(p.page).evaluate((el) => el.closest('nav')?.getAttribute('aria-label')), 'Main', 'the bar is a navigation landmark');
      });
    });

    test(`no home heading lies under the "+" button wherever the card is scrolled (${size.width} by ${size.height})`, async (t) => {
      await e2e.withPhone(t, { position: demoPosition }, async (p) => {
        await p.page.setViewportSize(size);
        await openHome(p);
        const card = screen(p.page, 'HomeScreen').locator('.home-card');
        // Measured once, before any scrolling, so the comparison counts on the button staying put
        // while the card moves under it.
        const fab = await p.page.getByRole('button', { name: 'Add Business' }).boundingBox();
        assert.ok(fab);
        const headings = card.getByRole('heading');
        for (let i = 0; i < (await headings.count()); i++) {
          const heading = headings.nth(i);
          // scrolled so that the heading's last line sits at the card's foot, beside the button
          await heading.evaluate((h) => h.scrollIntoView({ block: 'end', behavior: 'instant' }));
          // A range yields one rectangle per line of text. The heading's own box may run the full
          // width of the card and would then meet the button even where no letters do.
          const lines = await heading.evaluate((h) => {
            const range = document.createRange();
            range.selectNodeContents(h);
            return [...range.getClientRects()].map((r) => ({ x: r.left, y: r.top, right: r.right, bottom: r.bottom }));
          });
          // A line is under the button when the two overlap both across and down. Edges that
          // merely touch do not count: with the button's left side at 340, a line ending at 340 is
          // clear and one ending at 341 is not, if their heights meet.
          const under: typeof lines = lines.filter((l) => l.right > fab.x && l.x < fab.x + fab.width && l.bottom > fab.y && l.y < fab.y + fab.height);
          assert.deepEqual(under, [], `"${await heading.textContent()}" is clear of the button`);
        }
      });
    });

    test(`a long e-mail in a list tile wraps between its parts, never inside one (${size.width} by ${size.height})`, async (t) => {
      const email = 'orders.and.enquiries.desk@shreeganeshsweets.example.com';
      await e2e.withPhone(t, { position: demoPosition }, async (p) => {
        await p.page.setViewportSize(size);
        // the real answer, with a long address in its first record
        await p.page.route((url) => /\/business\/list\/?$/.test(url.pathname), async (route) => {
          const answer = await (await route.fetch()).json() as { data: { email: string }[] };
          answer.data[0]!.email = email;
          await route.fulfill({ json: answer });
        });
        // The tab is opened after the route is in place, so that its list request gets the altered
        // answer.
        await openBusinessTab(p);
        const text = p.page.getByRole('listitem').getByText(email);
        await text.waitFor();
        // Node type 3 is a text node, so each part is a stretch of the address between the
        // elements that allow a break. The distinct rounded tops of its rectangles give the number
        // of lines it stands on.
        const parts = await text.evaluate((el) => [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => {
          const range = document.createRange();
          range.selectNodeContents(n);
          return { part: n.textContent, lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size };
        }));
        assert.ok(parts.length > 1, 'the address has places to wrap');
        assert.deepEqual(parts.filter((x) => x.lines > 1), [], 'each part stays on one line');
        // The same measure over the whole address. Without it, an address that fitted on one line
        // would satisfy the check on the parts without ever wrapping.
        assert.ok(new Set(await text.evaluate((el) => { const r = document.createRange(); r.selectNodeContents(el); return [...r.getClientRects()].map((c) => Math.round(c.top)); })).size > 1, 'the address wraps');
      });
    });
  }
});
