// The faults of the fault matrix (tests/faults.test.ts), made by Playwright route handlers on the
// app's real requests: the request leaves the app as it always does, and the handler answers it
// badly (or asks the real server and spoils its answer). The app's own code is never replaced.
import assert from 'node:assert/strict';
import type { Page, Request, Route } from 'playwright-core';
import type { Phone, PhoneOptions } from './phone.ts';
import { screen, selectedTabs, tab, type TabName } from './screens.ts';
import { STORE_PREFIX } from './store.ts';
import { expectSnackbar, recordStatusMessages } from './snackbar.ts';
import { eventually } from './wait.ts';

export const faultNames = [
  'no connection',
  'HTTP 500 with an HTML body',
  '200 with a body that is not JSON',
  'status false',
  'a success missing its records',
  'a null record',
  'an answer that never comes',
] as const;
export type FaultName = (typeof faultNames)[number];

/** The "message" of the status-false answer, which the app must show as it is. */
export const FAILURE_MESSAGE = 'The directory is closed for maintenance';

/**
 * One backend operation of the app, as the matrix drives it. `prepare` brings the phone to the
 * moment before the request, `trigger` makes the app send it (as a user would), and the fault is
 * made on every request `matches` accepts from then on.
 */
export interface Operation {
  /** The operation's name in the app (`getBusinessList`, `loginUser`, ...). */
  name: string;
  /** Phone options besides the position (a logged-in store, the camera). */
  phone?: PhoneOptions;
  /** Whether a request is this operation's. */
  matches: (request: Request) => boolean;
  prepare: (phone: Phone) => Promise<void>;
  trigger: (phone: Phone) => Promise<void>;
  /**
   * The shape of the answer's records: "list" for an array in "data", "one" for one record in
   * "data", "nested list" for an array in "data"'s own "data" (the state and city lists).
   */
  records: 'list' | 'one' | 'nested list';
  /**
   * Leaves the screen for one with the tab bar (a tab, the back arrow, the system back): while the
   * answer never comes, and after the message of every other fault.
   */
  leave: (phone: Phone) => Promise<void>;
  /** Store keys the flow writes whatever the answer (they are left out of "the store unchanged"). */
  writes?: string[];
  /** What the screen shows while the answer is awaited, if anything (a progress indicator). */
  whilePending?: (phone: Phone) => Promise<void>;
  /** What the screen must show for a fault, where it differs from the default (see `expectMessage`). */
  expect?: Partial<Record<FaultName, (phone: Phone, spoiled: SpoiledAnswer) => Promise<void>>>;
}

/** What the handler knows of the answer it spoiled (the real server's, for the null record). */
export interface SpoiledAnswer {
  /** The real records the server gave, in their order, for a fault built on the real answer. */
  realRecords: unknown[];
}

interface Handler {
  handle(route: Route): Promise<void>;
  /** The requests that hit the fault so far. */
  hits: number;
  spoiled: SpoiledAnswer;
  /** Lets held requests (the never-answering fault) go on to the server. */
  release(): Promise<void>;
}

function withRecords(records: Operation['records'], data: unknown): unknown {
  return { status: true, message: 'Success', data: records === 'nested list' ? { data } : data };
}

function recordsOf(records: Operation['records'], body: unknown): unknown {
  const data = (body as { data?: unknown } | null)?.data;
  return records === 'nested list' ? (data as { data?: unknown } | null)?.data : data;
}

/** The route handler that makes `fault` for an operation whose answers carry `records`. */
export function faultHandler(fault: FaultName, records: Operation['records']): Handler {
  const held: Route[] = [];
  const spoiled: SpoiledAnswer = { realRecords: [] };
  const handler: Handler = {
    hits: 0,
    spoiled,
    async handle(route) {
      handler.hits++;
      switch (fault) {
        case 'no connection':
          return route.abort('internetdisconnected');
        case 'HTTP 500 with an HTML body':
          return route.fulfill({ status: 500, contentType: 'text/html', body: '<!doctype html><html><body><h1>500 Internal Server Error</h1><hr>nginx</body></html>' });
        case '200 with a body that is not JSON':
          // what a captive portal or a proxy answers in place of the backend
          return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><html><head><title>Sign in to Wi-Fi</title></head><body>Accept the terms</body></html>' });
        case 'status false':
          return route.fulfill({ json: { status: false, message: FAILURE_MESSAGE, error: 'maintenance' } });
        case 'a success missing its records':
          return route.fulfill({ json: { status: true, message: 'Success' } });
        case 'a null record': {
          if (records === 'one') return route.fulfill({ json: withRecords(records, null) });
          // the real answer with a null in front of its records
          const real = await route.fetch();
          const list = recordsOf(records, (await real.json()) as unknown);
          spoiled.realRecords = Array.isArray(list) ? list : [];
          return route.fulfill({ response: real, json: withRecords(records, [null, ...spoiled.realRecords]) });
        }
        case 'an answer that never comes':
          held.push(route);
          return;
      }
    },
    async release() {
      for (const route of held.splice(0)) {
        // the app may have cancelled it already
        await route.continue().catch(() => undefined);
      }
    },
  };
  return handler;
}

/** The local store as a map of its keys (their JSON texts), less `ignored`. */
export async function storeSnapshot(page: Page, ignored: readonly string[] = []): Promise<Record<string, string>> {
  const all = await page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return out;
  }, STORE_PREFIX);
  for (const key of ignored) delete all[key];
  return all;
}

/** What each fault must show, unless the operation says otherwise. */
export async function expectMessage(fault: FaultName, phone: Phone): Promise<void> {
  switch (fault) {
    case 'no connection':
    case 'HTTP 500 with an HTML body':
    case '200 with a body that is not JSON':
      return expectSnackbar(phone.page, 'Error!', 'An error occurred');
    case 'status false':
      return expectSnackbar(phone.page, 'Error!', FAILURE_MESSAGE);
    case 'a success missing its records':
    case 'a null record':
      return expectSnackbar(phone.page, 'Error!');
    case 'an answer that never comes':
      return;
  }
}

/** The app still answers: a tap on a tab other than the selected one selects it and shows its page. */
export async function assertTabsStillWork(page: Page): Promise<void> {
  const [selected] = await selectedTabs(page);
  const other: TabName = selected === 'Home' ? 'Business' : 'Home';
  await tab(page, other).tap({ timeout: 5000 });
  await eventually(async () => assert.deepEqual(await selectedTabs(page), [other]), 5000);
  await screen(page, other === 'Home' ? 'HomeScreen' : 'BusinessListScreen').filter({ visible: true }).waitFor({ timeout: 5000 });
}

/** The loading overlay is not on screen. */
export async function assertNoOverlay(page: Page): Promise<void> {
  await eventually(async () => assert.equal(await page.locator('[data-layer="overlay"], [role="alertdialog"][aria-label="Loading"]').count(), 0, 'the loading overlay is gone'), 3000);
}

/** How long a never-answering request is left hanging before the user leaves the screen. */
export const PATIENCE_MS = 300;

/**
 * One row of the matrix: the operation under the fault, then the four checks every row makes:
 * the overlay gone, a message on screen (for the answer that never comes: the screen can be left),
 * the app still usable (the screen left, then a tap on another tab), the store unchanged; and no
 * uncaught error on the page, also once a held answer comes after all.
 */
export async function runFaultRow(phone: Phone, op: Operation, fault: FaultName): Promise<void> {
  const { page } = phone;
  await op.prepare(phone);
  const ignored = op.writes ?? [];
  const before = await storeSnapshot(page, ignored);
  const handler = faultHandler(fault, op.records);
  await page.route((url) => url.protocol.startsWith('http'), async (route) => {
    if (op.matches(route.request())) await handler.handle(route);
    else await route.fallback();
  });
  await recordStatusMessages(page);
  await op.trigger(phone);
  await eventually(() => assert.ok(handler.hits > 0, `the app sent the ${op.name} request`), 10_000);

  if (fault === 'an answer that never comes') {
    await page.waitForTimeout(PATIENCE_MS);
    if (op.whilePending) await op.whilePending(phone);
  } else {
    const custom = op.expect?.[fault];
    if (custom) await custom(phone, handler.spoiled);
    else await expectMessage(fault, phone);
    await assertNoOverlay(page);
  }
  // while an answer is awaited the overlay may cover the screen; leaving must take it away
  await op.leave(phone);
  await assertNoOverlay(page);
  await assertTabsStillWork(page);
  await page.waitForTimeout(100);
  assert.deepEqual(await storeSnapshot(page, ignored), before, 'the local store is unchanged');
  // the answer that never came may still come after the user left: it must break nothing
  await handler.release();
  await page.waitForTimeout(200);
  const uncaught = phone.capture.entries.filter((e) => e.type === 'pageerror' || /Uncaught/.test(e.text));
  assert.deepEqual(uncaught.map((e) => e.text.split('\n')[0]), [], 'no uncaught error');
}
