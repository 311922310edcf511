// A phone in the browser (or, for the verifiers' console, a desktop window): a portrait
// Android-sized context with touch, an English locale, the location permission granted or
// refused, and console capture on every page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ConsoleCapture } from './console.ts';
import type { TestServer } from './server.ts';
import { storeEntries, type StoreValue } from './store.ts';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PhoneOptions {
  /** Grants the location permission and reports this position; without it the permission is refused. */
  position?: Position;
  /** Values already in the app's local store when it first opens. */
  store?: Record<string, StoreValue>;
  /** Browser permissions granted besides location, e.g. "camera". */
  permissions?: string[];
  /**
   * A desktop or tablet browser window instead of a phone (the verifiers' console): `true` for
   * a desktop window, or its size. No touch, a desktop user agent.
   */
  desktop?: boolean | { width: number; height: number };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  capture: ConsoleCapture;
  server: TestServer;
  /** Opens a path of the app (the site root by default). */
  open(path?: string): Promise<void>;
}

export const viewport = { width: 412, height: 915 };

function mobileUserAgent(browser: Browser): string {
  const major = browser.version().split('.')[0] || '156';
  return `Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Mobile Safari/537.36`;
}

/** The context settings of a phone: portrait Android size, touch, English; shared with the benchmarks. */
export function phoneContextOptions(browser: Browser) {
  return {
    viewport,
    screen: viewport,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent: mobileUserAgent(browser),
    locale: 'en-US',
  };
}

export const desktopViewport = { width: 1440, height: 900 };
export const tabletViewport = { width: 1024, height: 768 };

/** The context settings of a desktop (or tablet-sized) browser window. */
export function desktopContextOptions(browser: Browser, size: { width: number; height: number } = desktopViewport) {
  const major = browser.version().split('.')[0] || '156';
  return {
    viewport: size,
    screen: size,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`,
    locale: 'en-US',
  };
}

export async function grantGeolocation(context: BrowserContext, position: Position): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ accuracy: 10, ...position });
}

/** Withdraws every granted permission: the next location request is refused. */
export async function denyGeolocation(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
}

export async function newPhone(browser: Browser, server: TestServer, options: PhoneOptions = {}): Promise<Phone> {
  const desktop = options.desktop === true ? desktopViewport : options.desktop || undefined;
  const context = await browser.newContext({
    ...(desktop ? desktopContextOptions(browser, desktop) : phoneContextOptions(browser)),
    storageState: options.store
      ? { cookies: [], origins: [{ origin: server.url, localStorage: storeEntries(options.store) }] }
      : undefined,
  });
  if (options.permissions?.length) await context.grantPermissions(options.permissions);
  if (options.position) await grantGeolocation(context, options.position);
  const capture = new ConsoleCapture(context);
  const page = await context.newPage();
  return {
    context,
    page,
    capture,
    server,
    async open(path = '/') {
      await page.goto(server.url + path);
    },
  };
}
