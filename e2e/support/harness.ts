// Per test file: one real server (fresh database) and one Chromium, shared by the file's tests;
// per test: a new phone whose console is checked for leaked secrets when the test ends.
import { mkdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { newPhone, type Phone, type PhoneOptions } from './phone.ts';
import { startTestServer, type TestServer, type TestServerOptions } from './server.ts';

/** What the harness uses of node:test's test context (`t` in a test body). */
export interface TestContext {
  readonly name: string;
  after(fn: () => Promise<void>): void;
}

export interface E2EOptions {
  /** Extra Chromium flags, such as the fake camera's. */
  chromiumArgs?: string[];
  server?: TestServerOptions;
  /** Starts what the phones talk to instead of the one server (e.g. several instances behind a proxy). */
  start?: () => Promise<TestServer>;
}

export interface E2E {
  readonly server: TestServer;
  readonly browser: Browser;
  /**
   * Runs `body` on a new phone. When the test ends, its console must hold no bearer token,
   * password or known secret (the registry of support/secrets.ts, every token the phone sent or
   * received, and any token the test put in its store), and the phone is closed.
   */
  withPhone(t: TestContext, body: (phone: Phone) => Promise<void>): Promise<void>;
  withPhone(t: TestContext, options: PhoneOptions, body: (phone: Phone) => Promise<void>): Promise<void>;
}

/**
 * How many phones a file may drive at once: half the cores this process may use (at least two),
 * or E2E_PHONES. Each phone is a renderer plus the server's work for it; more than the machine
 * can run turns every wait of a test into a timeout.
 */
export function phonesAtOnce(): number {
  const set = Number(process.env.E2E_PHONES);
  if (Number.isInteger(set) && set > 0) return set;
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

/** A test that hangs fails after this long; the runner's own limit is for a whole file. */
const TEST_LIMIT_MS = 180_000;

const failureDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.out', 'failures');

/** Keeps what the phone showed when a test failed, in e2e/.out/failures/. */
async function saveScreenshot(phone: Phone, testName: string): Promise<void> {
  const file = path.join(failureDir, `${testName.replace(/[^\w-]+/g, '_').slice(0, 100)}.png`);
  try {
    await mkdir(failureDir, { recursive: true });
    await phone.page.screenshot({ path: file, timeout: 5000 });
    console.error(`Screenshot of the failure: ${path.relative(process.cwd(), file)}`);
  } catch {
    // the page may be gone; the test's own error says enough
  }
}

/** Call once at the top of a test file. */
export function useE2E(options: E2EOptions = {}): E2E {
  let server: TestServer | undefined;
  let browser: Browser | undefined;

  before(async () => {
    const [startedServer, launched] = await Promise.allSettled([
      options.start ? options.start() : startTestServer(options.server),
      launchChromium(options.chromiumArgs),
    ]);
    if (startedServer.status === 'fulfilled') server = startedServer.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    if (startedServer.status === 'rejected') throw startedServer.reason;
    if (launched.status === 'rejected') throw launched.reason;
  });

  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const ready = () => {
    if (!server || !browser) throw new Error('The test server and browser are not started');
    return { server, browser };
  };

  return {
    get server() {
      return ready().server;
    },
    get browser() {
      return ready().browser;
    },
    async withPhone(
      t: TestContext,
      optionsOrBody: PhoneOptions | ((phone: Phone) => Promise<void>),
      maybeBody?: (phone: Phone) => Promise<void>,
    ) {
      const phoneOptions = typeof optionsOrBody === 'function' ? {} : optionsOrBody;
      const body = typeof optionsOrBody === 'function' ? optionsOrBody : maybeBody;
      if (!body) throw new Error('withPhone needs a test body');
      const { server: s, browser: b } = ready();
      const phone = await newPhone(b, s, phoneOptions);
      // a token the test put in the store came from outside the browser: watch it too
      for (const [key, value] of Object.entries(phoneOptions.store ?? {})) {
        if (/token/i.test(key) && typeof value === 'string') phone.capture.watch(value);
      }
      t.after(async () => {
        try {
          await phone.capture.assertNoSecrets();
        } finally {
          await phone.context.close();
        }
      });
      let timer: NodeJS.Timeout | undefined;
      const overdue = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the test took longer than ${TEST_LIMIT_MS / 60_000} minutes`)), TEST_LIMIT_MS);
      });
      try {
        await Promise.race([body(phone), overdue]);
      } catch (error) {
        await saveScreenshot(phone, t.name);
        throw error;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
