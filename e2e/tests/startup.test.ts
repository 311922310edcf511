// Start-up: the black splash with the logo, the location question, and the hand-over to the
// shell three seconds after the answer, whatever the answer.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { useE2E } from '../support/harness.ts';
import { viewport, type PhoneOptions } from '../support/phone.ts';
import { recordScreenTimes, screen, screenTimes, selectedTabs } from '../support/screens.ts';

const e2e = useE2E();
const bengaluru = { latitude: 12.9716, longitude: 77.5946 };

test('the splash is a black page with the logo centred in a 300 by 220 box and nothing else', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async ({ page, open }) => {
    await open();
    const splash = screen(page, 'SplashScreen');
    await splash.waitFor();
    const logo = splash.getByRole('img', { name: 'Varoka Business' });
    await logo.waitFor();

    // All measurements are taken in one call into the page, because the splash is on screen for
    // only about three seconds and separate calls could outlast it.
    const look = await splash.evaluate(async (root) => {
      const img = root.querySelector<HTMLImageElement>('img[alt="Varoka Business"]')!;
      // Waits until the image can be painted. A failed decode is swallowed here so that it
      // surfaces below as the clearer "logo image loaded" failure.
      await img.decode().catch(() => undefined);
      // The nearest painted background behind the splash is what the user sees.
      let background = 'rgba(0, 0, 0, 0)';
      // Fully transparent elements are passed over on the way up. If nothing paints a background,
      // the transparent starting value remains and the check for black fails.
      for (let el: Element | null = root; el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') {
          background = colour;
          break;
        }
      }
      // The logo's box: the image itself or the nearest ancestor that frames it.
      const boxes: { width: number; height: number; x: number; y: number }[] = [];
      // The walk ends with the splash root itself, so a frame outside the splash cannot satisfy
      // the size check.
      for (let el: Element | null = img; el && el !== root.parentElement; el = el.parentElement) {
        const r = el.getBoundingClientRect();
        // x and y are the centre of the box, not its corner: a 300-wide box starting at 45 gives
        // 45 + 150 = 195.
        boxes.push({ width: r.width, height: r.height, x: r.x + r.width / 2, y: r.y + r.height / 2 });
      }
      const r = root.getBoundingClientRect();
      return {
        background,
        rootBox: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
        boxes,
        loaded: img.complete && img.naturalWidth > 0,
        text: (root as HTMLElement).innerText.trim(),
        controls: root.querySelectorAll('button, a, input, select, textarea, [role="button"], [role="tab"]').length,
      };
    });

    assert.equal(look.background, 'rgb(0, 0, 0)', 'the splash is black');
    // Edges beyond the viewport are accepted; only a gap on one of the four sides fails.
    assert.ok(
      look.rootBox.left <= 0 && look.rootBox.top <= 0 && look.rootBox.right >= viewport.width && look.rootBox.bottom >= viewport.height,
      `the splash fills the screen: ${JSON.stringify(look.rootBox)}`,
    );
    assert.ok(look.loaded, 'the logo image loaded');
    // Takes the innermost box within one pixel of the size in both directions, so 299.5 by 220.4
    // counts. The centring checks below apply to that same box.
    const frame = look.boxes.find((b) => Math.abs(b.width - 300) <= 1 && Math.abs(b.height - 220) <= 1);
    assert.ok(frame, `a 300x220 box holds the logo; boxes from the image up: ${JSON.stringify(look.boxes)}`);
    assert.ok(Math.abs(frame.x - viewport.width / 2) <= 2, `the logo box is centred across (${frame.x})`);
    assert.ok(Math.abs(frame.y - viewport.height / 2) <= 2, `the logo box is centred down (${frame.y})`);
    assert.equal(look.text, '', 'the splash shows no text');
    assert.equal(look.controls, 0, 'the splash has no controls');
  });
});

const answers: { answer: string; options: PhoneOptions }[] = [
  { answer: 'granted', options: { position: bengaluru } },
  // No permission granted: Chromium refuses the page's location request.
  { answer: 'refused', options: {} },
];

for (const { answer, options } of answers) {
  test(`with the location permission ${answer}, the shell replaces the splash about 3 s later on Home`, async (t) => {
    await e2e.withPhone(t, options, async ({ context, page, capture, open }) => {
      // Has to come before open(), or the splash could appear before anything is recording.
      await recordScreenTimes(context);
      await open();
      await screen(page, 'BottomBarScreen').waitFor({ timeout: 15_000 });

      const seen = await screenTimes(page);
      assert.ok(seen.SplashScreen !== undefined, 'the splash was shown first');
      // Both times are in milliseconds: a splash at 400 and a shell at 3450 give 3050, which is in
      // range. If the shell had no recorded time the result would be NaN, and both comparisons
      // below would be false.
      const delay = seen.BottomBarScreen - seen.SplashScreen;
      // The lower bound catches a splash cut short; the wide upper bound leaves room for a slow
      // machine.
      assert.ok(delay >= 2500 && delay <= 8000, `the shell appeared ${Math.round(delay)} ms after the splash`);

      assert.equal(await screen(page, 'SplashScreen').count(), 0, 'the splash is gone');
      await screen(page, 'HomeScreen').waitFor();
      assert.deepEqual(await selectedTabs(page), ['Home']);
      // Only uncaught exceptions count here. Console messages, even errors, do not fail this test.
      assert.deepEqual(
        capture.entries.filter((e) => e.type === 'pageerror'),
        [],
        'no uncaught errors during start-up',
      );
    });
  });
}

test('the hand-over happens once: the shell that opened stays, with no second splash or shell', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async ({ context, page, open }) => {
    await recordScreenTimes(context);
    await open();
    // The handle pins this very shell, so a replacement that looks the same is still noticed.
    const shell = await screen(page, 'BottomBarScreen').elementHandle({ timeout: 15_000 });
    await screen(page, 'HomeScreen').waitFor();
    // Taken once Home is up, so that its name is in both snapshots and does not look like a late
    // arrival.
    const first = await screenTimes(page);
    // Longer than the start-up delay: a second timer would have replaced the shell by now.
    await page.waitForTimeout(3500);
    assert.equal(await shell?.evaluate((el) => el.isConnected), true, 'the first shell is still the one shown');
    // Only the screen names are compared, sorted because their order does not matter. A second
    // shell would add no new name, which is why the node check above and the counts below are
    // needed as well.
    assert.deepEqual(Object.keys(await screenTimes(page)).sort(), Object.keys(first).sort(), 'no other screen appeared');
    assert.equal(await screen(page, 'SplashScreen').count(), 0);
    assert.equal(await screen(page, 'BottomBarScreen').count(), 1, 'one shell');
  });
});

test('back at the shell root leaves the app: the splash does not come back', async (t) => {
  await e2e.withPhone(t, { position: bengaluru }, async ({ page, server, open }) => {
    await open();
    await screen(page, 'SplashScreen').waitFor();
    // The baseline for the comparison after the hand-over: pushing the shell would make the
    // history one entry longer, while replacing the splash leaves the length unchanged.
    const historyAtSplash = await page.evaluate(() => history.length);
    await screen(page, 'BottomBarScreen').waitFor({ timeout: 15_000 });
    assert.equal(
      await page.evaluate(() => history.length),
      historyAtSplash,
      'the hand-over replaced the splash instead of adding a history entry',
    );

    // With no splash entry beneath the shell, one step back reaches whatever the tab held before
    // the app was opened.
    await page.goBack();
    assert.ok(!page.url().startsWith(server.url), `back left the app (now at ${page.url()})`);
  });
});
