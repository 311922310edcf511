// The verifiers' console under the faults of the fault matrix: every request the console sends,
// answered badly by a route handler on the real request (the console's code is never replaced).
// Each row checks that the console says so in its own words, has no uncaught error, shows
// nothing as done that was not (on the page and in the server's database), and still opens
// another page. An answer that never comes: a read gives up after its time limit and says so; a
// change waits (it is never sent twice) and the page can be left.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Request } from 'playwright-core';
import { openDatabase } from '../../server/src/testing.ts';
import { FAILURE_MESSAGE, faultHandler, faultNames, PATIENCE_MS, type FaultName, type SpoiledAnswer } from '../support/faults.ts';
import { phonesAtOnce, useE2E } from '../support/harness.ts';
import { setRegistrationFee } from '../support/payments.ts';
import type { Phone } from '../support/phone.ts';
import { secrets, testPassword } from '../support/secrets.ts';
import { adminDist, demoVerifierName, demoVerifierPassword } from '../support/server.ts';
import { CONSOLE_PATH, consolePage, queueRow, registerThroughApi, signInToConsole, unusedPayment } from '../support/verifiers.ts';
import { eventually } from '../support/wait.ts';

if (!existsSync(path.join(adminDist, 'index.html'))) {
  throw new Error('The console is not built (admin/dist/index.html is missing): run `npm run build -w admin` first');
}

// every row registers a business of its own
// Every row registers its own business through the API and signs in as the demo verifier, from
// this one address and many at once: the server's limits on those are not what this file tests.
const e2e = useE2E({
  server: {
    settings: {
      registrationsPerAddressPerHour: 1000,
      registrationsPerHour: 1000,
      uploadsMaxActivePerAddress: 100,
      loginMaxFailuresPerAccount: 1000,
      loginMaxFailuresPerAddress: 1000,
    },
  },
});
const FEE_SETTING = 500;
/** The checkout charges twice the fee setting. */
const FEE_RUPEES = FEE_SETTING * 2;

// The console's own words for each failure.
const NO_ANSWER = 'The server could not be reached. Check the connection and try again.';
const BAD_ANSWER = 'The server gave an answer the console does not understand.';
const TIMED_OUT = 'The server did not answer in time. Try again.';
/** A read gives up after this long (the console's time limit, with room for a busy machine). */
const READ_LIMIT_WAIT_MS = 30_000;

/** What one row works on: a business (and a payment) of its own, so that rows side by side share nothing. */
interface Fixture {
  businessId: number;
  businessName: string;
  paymentId?: string;
}
type Kind = 'registration' | 'approved' | 'suspended' | 'unused payment';

let serial = 0;
async function newOwner(label: string) {
  // payments on: registrations pay their fee through the checkout simulator
  if (serial === 0) await setRegistrationFee(e2e.server.dbPath, FEE_SETTING);
  serial++;
  return {
    businessName: `${label} Fault ${serial}`,
    ownerName: `Fault Owner ${serial}`,
    mobile: `93${String(Date.now() + serial * 7919).slice(-8)}`,
    password: testPassword('fault-owner'),
    feeRupees: FEE_RUPEES,
  };
}

/** The console API from outside the browser, signed in as the demo verifier: approves or suspends a row's business. */
async function consoleApi() {
  const base = `${e2e.server.url}/admin/api`;
  const signIn = await fetch(`${base}/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: demoVerifierName, password: demoVerifierPassword }) });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
  const { data } = (await signIn.json()) as { data: { csrfToken: string } };
  secrets.add(cookie.split('=')[1] ?? '', data.csrfToken);
  return async (method: string, route: string, body?: unknown) => {
    const answer = await fetch(base + route, {
      method,
      headers: { cookie, 'x-csrf-token': data.csrfToken, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!answer.ok) throw new Error(`${method} ${route}: HTTP ${answer.status}`);
  };
}

async function makeFixture(kind: Kind, label: string): Promise<Fixture> {
  const r = await newOwner(label);
  if (kind === 'unused payment') return { businessId: 0, businessName: r.businessName, paymentId: await unusedPayment(e2e.server.apiUrl, r) };
  const owner = await registerThroughApi(e2e.server.apiUrl, r);
  const fixture = { businessId: owner.businessId, businessName: r.businessName };
  if (kind === 'registration') return fixture;
  const call = await consoleApi();
  await call('POST', `/queue/${owner.businessId}/claim`);
  await call('POST', `/businesses/${owner.businessId}/approve`, { revisionId: null });
  if (kind === 'suspended') await call('POST', `/businesses/${owner.businessId}/suspend`, { reason: 'Closed for a while.' });
  return fixture;
}

/** What the server holds of a row's business and payment: a fault must leave it as it was. */
async function serverState(f: Fixture): Promise<unknown> {
  const db = await openDatabase(e2e.server.dbPath);
  try {
    return {
      business: (await db.one('SELECT approved_by_admin, rejection_reason, suspended_at FROM businesses WHERE id = ?', [f.businessId])) ?? null,
      claim: (await db.one('SELECT verifier_id FROM review_claims WHERE business_id = ?', [f.businessId])) ?? null,
      decisions: await db.query("SELECT action FROM decisions WHERE business_id = ? AND action <> 'claimed' ORDER BY id", [f.businessId]),
      payment: f.paymentId ? await db.one('SELECT state, refund_id FROM payments WHERE payment_id = ?', [f.paymentId]) : null,
    };
  } finally {
    await db.close();
  }
}

const api = (r: Request, method: string, pattern: RegExp) => r.method() === method && pattern.test(new URL(r.url()).pathname);
const nav = (p: Phone, name: 'Queue' | 'Directory' | 'Payments') => p.page.getByRole('navigation', { name: 'Pages' }).getByRole('link', { name }).click();
const signIn = (p: Phone) => signInToConsole(p, demoVerifierName, demoVerifierPassword);
const review = (p: Phone) => consolePage(p.page, 'Business');
/** Signed in, the row's business open for review under the verifier's own claim. */
async function reviewingOwnClaim(p: Phone, f: Fixture): Promise<void> {
  await signIn(p);
  await queueRow(p.page, f.businessName).getByRole('button', { name: /^Claim and review/ }).click();
  await review(p).getByText(/You hold the claim/).waitFor();
}
async function openBusiness(p: Phone, f: Fixture): Promise<void> {
  await signIn(p);
  await p.page.goto(`${p.server.url}${CONSOLE_PATH}businesses/${f.businessId}`);
  await review(p).getByRole('heading', { name: f.businessName }).waitFor();
}
/** How the business page shows the business: its state and whether it is suspended. */
const businessShown = async (p: Phone) => `${await review(p).getAttribute('data-state')} ${await review(p).locator('.pill.state-suspended').count()}`;
const listing = (p: Phone) => review(p).getByRole('region', { name: 'Listing' });

/** One request the console sends, as a row of the matrix drives it. */
interface ConsoleOperation {
  name: string;
  /** The row's own business or payment, made before the browser opens. */
  fixture?: Kind;
  matches(request: Request, f: Fixture): boolean;
  /** The console up to the moment before the request. */
  prepare(p: Phone, f: Fixture): Promise<void>;
  /** The user action that sends it. */
  trigger(p: Phone, f: Fixture): Promise<void>;
  /** 'list': an array in "data" (a null record is one null among the real ones); 'one': one record. */
  records: 'list' | 'one';
  /** A change (a POST or DELETE): never given up on, never sent twice, the page can be left. */
  change?: boolean;
  /** How the console shows the thing the request is about; the same before and after a fault. */
  shown?(p: Phone, f: Fixture): Promise<string>;
  /** What the console says when the request succeeds: never shown under a fault. */
  done?: RegExp;
  /** While a change's answer never comes: what shows it is on its way. */
  whilePending?(p: Phone, f: Fixture): Promise<void>;
  /** Where the console's message is expected (the page's by default). */
  messageIn?(p: Phone): ReturnType<Phone['page']['locator']>;
  /** The list's first real record drawn, when one record of the answer was null. */
  drawn?(p: Phone, spoiled: SpoiledAnswer): Promise<void>;
  /** Faults that cannot happen to this request. */
  skip?: FaultName[];
  /** How the user goes on after the fault: another page (the sign-in rows sign in first). */
  goOn?(p: Phone): Promise<void>;
}

const signInAgain = async (p: Phone) => {
  const form = consolePage(p.page, 'SignIn');
  await form.getByLabel('Verifier name').fill(demoVerifierName);
  await form.getByLabel('Password').fill(demoVerifierPassword);
  await form.getByRole('button', { name: 'Sign in' }).click();
  // the password is hashed on the server's bounded pool, shared with the other rows' sign-ins
  await consolePage(p.page, 'Queue').waitFor({ timeout: 30_000 });
};

/** A suspension or reinstatement of the row's own listed (or suspended) business. */
function listingChange(name: 'suspend' | 'reinstate', fixture: Kind, button: string, done: RegExp): ConsoleOperation {
  return {
    name,
    fixture,
    matches: (r, f) => api(r, 'POST', new RegExp(`^/admin/api/businesses/${f.businessId}/${name}$`)),
    records: 'one',
    change: true,
    prepare: async (p, f) => {
      await openBusiness(p, f);
      await listing(p).getByLabel('Reason').fill('A reason of the verifier.');
    },
    trigger: (p) => listing(p).getByRole('button', { name: button }).click(),
    shown: businessShown,
    done,
    whilePending: (p) => listing(p).getByRole('button', { name: 'Sending…', disabled: true }).waitFor({ timeout: 3000 }),
  };
}

const operations: ConsoleOperation[] = [
  {
    name: 'sign-in',
    matches: (r) => api(r, 'POST', /^\/admin\/api\/session$/),
    records: 'one',
    prepare: async (p) => {
      await p.open(CONSOLE_PATH);
      const form = consolePage(p.page, 'SignIn');
      await form.getByLabel('Verifier name').fill(demoVerifierName);
      await form.getByLabel('Password').fill(demoVerifierPassword);
    },
    trigger: (p) => consolePage(p.page, 'SignIn').getByRole('button', { name: 'Sign in' }).click(),
    shown: async (p) => String(await consolePage(p.page, 'SignIn').count()),
    goOn: signInAgain,
  },
  {
    name: 'the session check on open',
    matches: (r) => api(r, 'GET', /^\/admin\/api\/session$/),
    records: 'one',
    prepare: signIn,
    trigger: async (p) => {
      await p.page.reload();
    },
    goOn: signInAgain,
  },
  {
    name: 'the queue',
    fixture: 'registration',
    matches: (r) => api(r, 'GET', /^\/admin\/api\/queue$/),
    records: 'list',
    prepare: async (p) => {
      await signIn(p);
      await nav(p, 'Directory');
    },
    trigger: (p) => nav(p, 'Queue'),
    drawn: (p, spoiled) => queueRow(p.page, (spoiled.realRecords[0] as { businessName: string }).businessName).waitFor({ timeout: 8000 }),
  },
  {
    name: 'claim',
    fixture: 'registration',
    matches: (r, f) => api(r, 'POST', new RegExp(`^/admin/api/queue/${f.businessId}/claim$`)),
    records: 'one',
    change: true,
    prepare: async (p, f) => {
      await signIn(p);
      await queueRow(p.page, f.businessName).waitFor();
    },
    trigger: (p, f) => queueRow(p.page, f.businessName).getByRole('button', { name: /^Claim and review/ }).click(),
    shown: async (p, f) => `${p.page.url()} ${await queueRow(p.page, f.businessName).locator('td').nth(4).innerText()}`,
    whilePending: (p, f) => queueRow(p.page, f.businessName).getByRole('button', { name: /^Claim and review/, disabled: true }).waitFor({ timeout: 3000 }),
  },
  {
    name: 'release',
    fixture: 'registration',
    matches: (r, f) => api(r, 'DELETE', new RegExp(`^/admin/api/queue/${f.businessId}/claim$`)),
    records: 'one',
    change: true,
    prepare: async (p, f) => {
      await reviewingOwnClaim(p, f);
      await nav(p, 'Queue');
      await queueRow(p.page, f.businessName).getByRole('button', { name: 'Release' }).waitFor();
    },
    trigger: (p, f) => queueRow(p.page, f.businessName).getByRole('button', { name: 'Release' }).click(),
    shown: async (p, f) => queueRow(p.page, f.businessName).locator('td').nth(4).innerText(),
    whilePending: (p, f) => queueRow(p.page, f.businessName).getByRole('button', { name: 'Release', disabled: true }).waitFor({ timeout: 3000 }),
    // its answer carries no record ("data" is null): a success without one is a release
    skip: ['a success missing its records', 'a null record'],
  },
  {
    name: 'the business page',
    fixture: 'registration',
    matches: (r, f) => api(r, 'GET', new RegExp(`^/admin/api/businesses/${f.businessId}$`)),
    records: 'one',
    prepare: async (p, f) => {
      await signIn(p);
      await queueRow(p.page, f.businessName).waitFor();
    },
    trigger: (p, f) => queueRow(p.page, f.businessName).getByRole('link', { name: f.businessName }).click(),
  },
  {
    name: 'approve',
    fixture: 'registration',
    matches: (r, f) => api(r, 'POST', new RegExp(`^/admin/api/businesses/${f.businessId}/approve$`)),
    records: 'one',
    change: true,
    prepare: reviewingOwnClaim,
    trigger: (p) => review(p).getByRole('button', { name: 'Approve registration' }).click(),
    shown: businessShown,
    done: /^Approved the registration/,
    whilePending: (p) => review(p).getByRole('button', { name: 'Approve registration', disabled: true }).waitFor({ timeout: 3000 }),
  },
  {
    name: 'reject',
    fixture: 'registration',
    matches: (r, f) => api(r, 'POST', new RegExp(`^/admin/api/businesses/${f.businessId}/reject$`)),
    records: 'one',
    change: true,
    prepare: async (p, f) => {
      await reviewingOwnClaim(p, f);
      await review(p).getByRole('radio', { name: 'Documents do not match the owner' }).check();
    },
    trigger: (p) => review(p).getByRole('button', { name: 'Reject registration' }).click(),
    shown: businessShown,
    done: /^Rejected the registration/,
    whilePending: (p) => review(p).getByRole('button', { name: 'Sending…', disabled: true }).waitFor({ timeout: 3000 }),
  },
  {
    name: 'directory search',
    fixture: 'registration',
    matches: (r) => api(r, 'GET', /^\/admin\/api\/businesses$/),
    records: 'list',
    prepare: async (p) => {
      await signIn(p);
      await nav(p, 'Directory');
      await consolePage(p.page, 'Directory').getByLabel('Name, code or mobile number').fill('Fault');
    },
    trigger: (p) => consolePage(p.page, 'Directory').getByRole('button', { name: 'Find' }).click(),
    drawn: (p, spoiled) => consolePage(p.page, 'Directory').getByRole('link', { name: (spoiled.realRecords[0] as { businessName: string }).businessName }).waitFor({ timeout: 8000 }),
  },
  listingChange('suspend', 'approved', 'Suspend', /^Suspended /),
  listingChange('reinstate', 'suspended', 'Reinstate', /^Reinstated /),
  {
    name: 'the payments list',
    fixture: 'unused payment',
    matches: (r) => api(r, 'GET', /^\/admin\/api\/payments$/),
    records: 'list',
    prepare: async (p) => {
      await signIn(p);
      await nav(p, 'Directory');
    },
    trigger: (p) => nav(p, 'Payments'),
    drawn: (p, spoiled) => consolePage(p.page, 'Payments').locator(`tr[data-payment-id="${(spoiled.realRecords[0] as { paymentId: string }).paymentId}"]`).waitFor({ timeout: 8000 }),
  },
  {
    name: 'refund',
    fixture: 'unused payment',
    matches: (r, f) => api(r, 'POST', new RegExp(`^/admin/api/payments/${f.paymentId}/refund$`)),
    records: 'one',
    change: true,
    prepare: async (p, f) => {
      await signIn(p);
      await nav(p, 'Payments');
      await consolePage(p.page, 'Payments').getByRole('button', { name: `Refund payment ${f.paymentId}` }).click();
    },
    trigger: (p, f) => consolePage(p.page, 'Payments').locator(`tr[data-payment-id="${f.paymentId}"]`).getByRole('button', { name: `Refund ₹${FEE_RUPEES}.00` }).click(),
    shown: async (p, f) => String(await consolePage(p.page, 'Payments').locator(`tr[data-payment-id="${f.paymentId}"]`).getAttribute('data-state')),
    done: /^Refunded /,
    whilePending: (p, f) => consolePage(p.page, 'Payments').locator(`tr[data-payment-id="${f.paymentId}"]`).getByRole('button', { name: `Refund ₹${FEE_RUPEES}.00`, disabled: true }).waitFor({ timeout: 3000 }),
  },
  {
    name: 'a document image',
    fixture: 'registration',
    matches: (r, f) => api(r, 'GET', new RegExp(`^/admin/api/documents/${f.businessId}/identity_front_image$`)),
    records: 'one',
    prepare: async (p, f) => {
      await signIn(p);
      await queueRow(p.page, f.businessName).waitFor();
    },
    trigger: (p, f) => queueRow(p.page, f.businessName).getByRole('link', { name: f.businessName }).click(),
    messageIn: (p) => review(p).locator('figure[data-document="Identity card, front"]'),
    // no envelope: any answer that is no picture is one fault; the browser's own picture load
    // has no time limit, and the page can be left
    skip: ['a success missing its records', 'a null record'],
  },
];

/** The console's message for a fault, on the page (an error line or a banner). */
function expectedMessage(op: ConsoleOperation, fault: FaultName): string | null {
  if (op.name === 'a document image') return fault === 'an answer that never comes' ? null : 'This document could not be shown.';
  switch (fault) {
    case 'no connection':
      return NO_ANSWER;
    case 'status false':
      return FAILURE_MESSAGE;
    case 'an answer that never comes':
      return op.change ? null : TIMED_OUT;
    default:
      return BAD_ANSWER;
  }
}

/** Every message the page shows from now on (an error line may go when the page moves on). */
async function recordMessages(p: Phone): Promise<void> {
  await p.page.evaluate(`(() => {
    const seen = (window.__consoleSeen = []);
    const note = () => document.querySelectorAll('[role="alert"], [role="status"]').forEach((el) => seen.push(el.textContent || ''));
    new MutationObserver(note).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
}
const seenMessages = (p: Phone) => p.page.evaluate('window.__consoleSeen || []') as Promise<string[]>;

async function runConsoleFaultRow(p: Phone, op: ConsoleOperation, fault: FaultName, f: Fixture): Promise<void> {
  const { page } = p;
  await op.prepare(p, f);
  const shownBefore = await op.shown?.(p, f);
  const stateBefore = await serverState(f);
  const handler = faultHandler(fault, op.records);
  const fault_ = (route: Parameters<Parameters<typeof page.route>[1]>[0]) => (op.matches(route.request(), f) ? handler.handle(route) : route.fallback());
  const consoleApiUrl = (url: URL) => url.pathname.startsWith('/admin/api/');
  await page.route(consoleApiUrl, fault_);
  await recordMessages(p);
  await op.trigger(p, f);
  await eventually(() => assert.ok(handler.hits > 0, `the console sent the ${op.name} request`), 10_000);

  const message = expectedMessage(op, fault);
  if (fault === 'a null record' && op.drawn) {
    // the handler fills the real records once the server has answered
    await eventually(() => op.drawn!(p, handler.spoiled), 10_000);
  } else if (message) {
    const where = op.messageIn?.(p) ?? page.locator('body');
    await where.getByRole('alert').or(where.getByRole('status')).filter({ hasText: message }).first().waitFor({ timeout: fault === 'an answer that never comes' ? READ_LIMIT_WAIT_MS : 8000 });
  } else {
    await page.waitForTimeout(PATIENCE_MS);
    await op.whilePending?.(p, f);
  }
  if (op.shown) assert.equal(await op.shown(p, f), shownBefore, 'the console shows it as it was');
  const seen = await seenMessages(p);
  if (op.done) assert.deepEqual(seen.filter((text) => op.done!.test(text)), [], 'nothing is said to be done');
  assert.deepEqual(await serverState(f), stateBefore, "the server's database is unchanged");
  if (op.change && fault === 'an answer that never comes') {
    await page.waitForTimeout(1500);
    assert.equal(handler.hits, 1, 'a change that never answers is not sent again');
  }

  // the console goes on: another page opens
  await page.unroute(consoleApiUrl, fault_);
  if (op.goOn) await op.goOn(p);
  const onDirectory = (await consolePage(page, 'Directory').count()) > 0;
  await nav(p, onDirectory ? 'Queue' : 'Directory');
  await consolePage(page, onDirectory ? 'Queue' : 'Directory').waitFor({ timeout: 5000 });
  // the answer that never came may come after all: it must break nothing
  await handler.release();
  await page.waitForTimeout(300);
  const uncaught = p.capture.entries.filter((e) => e.type === 'pageerror' || /Uncaught/.test(e.text));
  assert.deepEqual(uncaught.map((e) => e.text.split('\n')[0]), [], 'no uncaught error');
}

describe("the verifiers' console under faults", { concurrency: phonesAtOnce() }, () => {
  for (const op of operations) {
    for (const fault of faultNames.filter((name) => !op.skip?.includes(name))) {
      test(`${op.name}: ${fault}`, async (t) => {
        const fixture = op.fixture ? await makeFixture(op.fixture, op.name.replace(/\W+/g, ' ').trim()) : { businessId: 0, businessName: '' };
        await e2e.withPhone(t, { desktop: true }, (p) => runConsoleFaultRow(p, op, fault, fixture));
      });
    }
  }
});
