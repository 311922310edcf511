// What the browser benchmarks share: Debian Chromium, a phone-sized context and the page helpers.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium.ts';
import { phoneContextOptions } from '../../e2e/support/phone.ts';
import { benchDir, outDir } from './stats.ts';

export { launchChromium };

/** The built app: `app/dist`, or `BENCH_APP_DIST` (another build, to compare a change with what it replaced). */
export function builtApp(): string {
  const dist = process.env.BENCH_APP_DIST ? path.resolve(process.env.BENCH_APP_DIST) : path.resolve(benchDir, '..', 'app', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('The app is not built: run `npm run build -w app` first');
  return dist;
}

/**
 * tsx compiles these scripts keeping function names through a helper, `__name`, that it adds to
 * every module; functions handed to the page carry calls to it, so the page gets one too.
 */
const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

export interface PhoneContextOptions {
  position?: { latitude: number; longitude: number };
  permissions?: string[];
}

/** A portrait Android-sized context with touch, and the permissions granted. */
export async function newPhoneContext(browser: Browser, options: PhoneContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(phoneContextOptions(browser));
  await context.addInitScript({ content: NAME_HELPER });
  const permissions = [...(options.permissions ?? []), ...(options.position ? ['geolocation'] : [])];
  if (permissions.length > 0) await context.grantPermissions(permissions);
  if (options.position) await context.setGeolocation({ accuracy: 10, ...options.position });
  return context;
}

/** Slows the page's main thread down by `rate` (1 = no slowdown), as a mid-range phone. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Waits for the shell on Home, with the phone's position looked up and stored by the home tab. */
export async function waitForHome(page: Page, timeoutMs = 60_000): Promise<void> {
  await page.locator('[data-screen="BottomBarScreen"] [data-screen="HomeScreen"] [data-latitude]').waitFor({ timeout: timeoutMs });
}

/** Keeps what the page showed when a run failed, as bench/.out/<name>-failure.png; returns its path. */
export async function saveFailureScreenshot(page: Page, name: string): Promise<string> {
  const file = path.join(outDir, `${name}-failure.png`);
  try {
    await mkdir(outDir, { recursive: true });
    await page.screenshot({ path: file, timeout: 5000 });
    return path.relative(benchDir, file);
  } catch {
    return 'no screenshot';
  }
}
