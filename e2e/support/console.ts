// Records what every page of a browser context writes to its console, and checks that no bearer
// token, password field or known secret value (a test account's password, a token the server
// issued) ever shows up there.
import type { BrowserContext, ConsoleMessage, Page, Request, Response } from 'playwright-core';
import { secrets } from './secrets.ts';

export interface ConsoleEntry {
  /** "log", "warning", "error", ... or "pageerror" for an uncaught exception. */
  type: string;
  text: string;
  url: string;
}

/** Stand-ins the app may print in place of a secret. */
const MASK = /^(\*+|•+|x{3,}|\[?(redacted|hidden|masked)\]?|<(redacted|hidden|masked)>)$/i;

/** Words after "Bearer" that carry no token. */
const NO_TOKEN = new Set(['', 'null', 'undefined']);

/** `Bearer <token>`; the token ends at white space, quotes, commas and brackets. */
const BEARER = /Bearer\s+([^\s"'`,;)}\]\\]*)/g;

/** `"password":"value"` and its kin ("confirm_password", "newPassword"), also when escaped. */
const PASSWORD_FIELD = /\\*"([\w-]*pass(?:word)?[\w-]*)\\*"\s*:\s*\\*"((?:[^"\\]|\\[^"])*)\\*"/gi;

/** `password=value` in URL-encoded text (a form body, a query string). */
const PASSWORD_PARAM = /(?:^|[?&\s"'{(,;])([\w-]*password[\w-]*|pass)=([^&\s"'`,;)}\]]*)/gi;

export function isMask(value: string): boolean {
  return MASK.test(value);
}

/** The secrets found in one piece of text, described for a failure message. */
export function findSecrets(text: string, watched: Iterable<string> = []): string[] {
  const found: string[] = [];
  for (const [, token] of text.matchAll(BEARER)) {
    if (!NO_TOKEN.has(token.toLowerCase()) && !isMask(token)) found.push(`bearer token "${token}"`);
  }
  for (const [, field, value] of text.matchAll(PASSWORD_FIELD)) {
    if (value !== '' && !isMask(value)) found.push(`"${field}" with a value`);
  }
  for (const [, field, raw] of text.matchAll(PASSWORD_PARAM)) {
    const value = safeDecode(raw);
    if (value !== '' && !isMask(value)) found.push(`"${field}" with a value`);
  }
  for (const secret of watched) {
    if (secret && text.includes(secret)) found.push(`the watched secret "${secret}"`);
  }
  return found;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The values of the cookies in a Set-Cookie or Cookie header; short values (flags) are no secret. */
export function cookieValues(header: string, setCookie: boolean): string[] {
  const pairs = setCookie ? [header.split(';')[0] ?? ''] : header.split(';');
  return pairs
    .map((pair) => pair.slice(pair.indexOf('=') + 1).trim())
    .filter((value) => value.length >= 8);
}

/** Values of fields named like a token ("token", "authToken", "access_token") anywhere in a JSON body. */
export function tokensIn(body: unknown, found: string[] = []): string[] {
  if (Array.isArray(body)) {
    for (const item of body) tokensIn(item, found);
  } else if (body && typeof body === 'object') {
    for (const [key, value] of Object.entries(body)) {
      if (/token/i.test(key) && typeof value === 'string' && value.length >= 8) found.push(value);
      else tokensIn(value, found);
    }
  }
  return found;
}

function stringify(value: unknown): string {
  try {
    return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ConsoleCapture {
  readonly entries: ConsoleEntry[] = [];
  private readonly watched = new Set<string>();
  /** Full values of logged objects: the console's own text abbreviates nested objects. */
  private readonly pending: Promise<void>[] = [];

  constructor(context: BrowserContext) {
    context.on('console', (message) => this.onConsole(message));
    for (const page of context.pages()) this.onPage(page);
    context.on('page', (page) => this.onPage(page));
    // Every token the app sends or is given is a secret, without the test having to name it.
    context.on('request', (request) => this.onRequest(request));
    context.on('response', (response) => this.onResponse(response));
  }

  /** Fails `assertNoSecrets` whenever this exact value (a token, a password) is printed. */
  watch(secret: string): void {
    if (secret) this.watched.add(secret);
  }

  /** Every message so far as one text, for failure messages and loose checks. */
  text(): string {
    return this.entries.map((e) => `[${e.type}] ${e.text}`).join('\n');
  }

  errors(): ConsoleEntry[] {
    return this.entries.filter((e) => e.type === 'error' || e.type === 'pageerror');
  }

  /**
   * Throws when any message or page error printed a bearer token, a password, a secret watched by
   * this capture or one of the file's registered secrets (support/secrets.ts).
   */
  async assertNoSecrets(): Promise<void> {
    await Promise.all(this.pending);
    const watched = [...this.watched, ...secrets.all()];
    const leaks: string[] = [];
    for (const entry of this.entries) {
      for (const secret of findSecrets(entry.text, watched)) {
        leaks.push(`${secret} in [${entry.type}] ${entry.text.slice(0, 300)}`);
      }
    }
    if (leaks.length > 0) throw new Error(`Secrets reached the console:\n${[...new Set(leaks)].join('\n')}`);
  }

  private onPage(page: Page): void {
    page.on('pageerror', (error) => {
      this.entries.push({ type: 'pageerror', text: `${error.message}\n${error.stack ?? ''}`, url: page.url() });
    });
  }

  private onRequest(request: Request): void {
    const auth = request.headers().authorization;
    const token = auth?.match(/^Bearer\s+(\S+)/i)?.[1];
    if (token && !isMask(token)) this.watch(token);
    // a session cookie the page sends (the browser adds it; the page never sees it)
    this.pending.push(
      request.allHeaders().then(
        (headers) => {
          for (const value of cookieValues(headers.cookie ?? '', false)) this.watch(value);
        },
        () => undefined,
      ),
    );
  }

  /** Every cookie the server sets, and every token in an answer (JSON, or an API answer in any other label). */
  private onResponse(response: Response): void {
    // every cookie the server sets (a console session) is a secret
    this.pending.push(
      response.headersArray().then(
        (headers) => {
          for (const { name, value } of headers) {
            if (name.toLowerCase() === 'set-cookie') for (const cookie of cookieValues(value, true)) this.watch(cookie);
          }
        },
        () => undefined,
      ),
    );
    const isJson = (response.headers()['content-type'] ?? '').includes('json');
    if (!isJson && !response.url().includes('/api/')) return;
    this.pending.push(
      response.text().then(
        (text) => {
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            return;
          }
          for (const token of tokensIn(body)) this.watch(token);
        },
        () => undefined,
      ),
    );
  }

  private onConsole(message: ConsoleMessage): void {
    const url = message.location().url;
    this.entries.push({ type: message.type(), text: message.text(), url });
    const full = Promise.all(message.args().map((arg) => arg.jsonValue().catch(() => undefined))).then(
      (values) => {
        const text = values.filter((v) => v !== undefined).map(stringify).join(' ');
        if (text && text !== message.text()) this.entries.push({ type: `${message.type()} (values)`, text, url });
      },
      () => undefined,
    );
    this.pending.push(full);
  }
}
