// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore } from '../main/local_store';
import { appNavigator } from '../platform/app_context';
import { snackbars } from '../platform/snackbar';
import { MemoryTextStore } from '../platform/storage';
import { captureConsole, LocalHttpServer, unreachableAddress, type Responder } from '../testing/local_http_server';
import { ApiHelper } from './api_helper';
import { ApiHelperWithToken } from './api_helper_with_token';
import { callBackend, type BackendCallOptions } from './backend';
import { LoadingScreen, type OverlayHold } from './loading/loading_screen';

const server = new LocalHttpServer();
let base = '';
/**
 * An address where nothing answers, for the case without a connection.
 */
let dead = '';
beforeAll(async () => {
  base = `${await server.start()}/webadmin/public/api`;
  dead = await unreachableAddress();
});
afterAll(() => server.stop());

let log: ReturnType<typeof captureConsole>;
/** The hold of the operation under test on the overlay. */
let overlay: OverlayHold;
let unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function that
 * was added.
 */
const onUnhandled = (e: unknown) => unhandled.push(e);
// The overlay is already up when each test starts, as it is when an operation calls the backend,
// so a test can see whether it is taken down.
beforeEach(() => {
  snackbars.titled = [];
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
  log = captureConsole();
  overlay = new LoadingScreen().show(appNavigator, 'Working...');
});
// Runs after a failed test too, so a console still captured or an overlay left up does not spoil
// the next case.
afterEach(() => {
  log.restore();
  process.off('unhandledRejection', onUnhandled);
  new LoadingScreen().reset();
});

/**
 * What a network's sign-in page looks like to the client: HTML where JSON is expected, possibly
 * with status 200.
 */
const html = '<!doctype html><html><body>Sign in to the Wi-Fi</body></html>';
/**
 * Returns a responder, not an answer, so the table can name its replies before the server is
 * running.
 */
const answer = (status: number, body: unknown, contentType?: string): Responder => () => ({ status, body, contentType });
/**
 * Opened but without a token, so a token client cannot be made from it.
 */
const emptyStore = async () => {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  return store;
};

/**
 * One row of the table: what the server says or which request is made instead, then the expected
 * result, the snackbar as title and message, and a pattern that some console line must match. A
 * row without a responder is one whose request does not reach the server.
 */
type Case = {
  name: string;
  responder?: Responder;
  request?: () => BackendCallOptions<unknown>['request'];
  onSuccess?: BackendCallOptions<unknown>['onSuccess'];
  failureField?: 'error' | 'message';
  ok: boolean;
  snackbar: [string, string];
  console: RegExp;
};

/**
 * Two steps on purpose. The table is built while the tests are collected, before beforeAll has
 * filled in the address; base is read only when callBackend runs the inner function, so the client
 * gets the real one.
 */
const plainGet = () => () => new ApiHelper(base).client.get('/x');

// Every outcome of the shared pattern: the overlay is gone, the user sees one snackbar, the
// console says what happened, and the promise resolves (never an uncaught rejection).
const cases: Case[] = [
  { name: 'status true', responder: answer(200, { status: true, message: 'Saved', data: [], error: null }), ok: true, snackbar: ['Success!', 'Saved'], console: /^Response ==> \{"status":true/ },
  { name: 'status false', responder: answer(200, { status: false, message: 'Mobile number taken', error: 'duplicate' }), ok: false, snackbar: ['Error!', 'Mobile number taken'], console: /^On Error ==> duplicate$/ },
  { name: 'status "true" as text', responder: answer(200, { status: 'true', message: 'odd', error: 'e' }), ok: false, snackbar: ['Error!', 'odd'], console: /^On Error ==> e$/ },
  { name: 'HTTP 422 with "error"', responder: answer(422, { status: false, message: 'm', error: 'Mobile number is required' }), ok: false, snackbar: ['Error!', 'Mobile number is required'], console: /^HTTP client failure ==> Request failed with status code 422/ },
  { name: 'HTTP 404 shown from "message"', responder: answer(404, { status: false, message: 'No such code', error: 'e' }), failureField: 'message', ok: false, snackbar: ['Error!', 'No such code'], console: /^HTTP client failure ==> Request failed with status code 404$/ },
  { name: 'HTTP 500 with an HTML body', responder: answer(500, html, 'text/html'), ok: false, snackbar: ['Error!', 'An error occurred'], console: /^HTTP client failure ==> Request failed with status code 500 <!doctype html>/ },
  { name: '200 with an HTML page', responder: answer(200, html, 'text/html'), ok: false, snackbar: ['Error!', 'An error occurred'], console: /^Backend operation failed ==> TypeError: The answer is not a JSON object$/ },
  { name: '200 with a truncated JSON body', responder: answer(200, '{"status":true,"data":[{"busi', 'application/json'), ok: false, snackbar: ['Error!', 'An error occurred'], console: /^Backend operation failed ==> TypeError: The answer is not a JSON object$/ },
  { name: '200 with a JSON list', responder: answer(200, [1, 2]), ok: false, snackbar: ['Error!', 'An error occurred'], console: /not a JSON object/ },
  { name: '200 with JSON null', responder: answer(200, 'null'), ok: false, snackbar: ['Error!', 'An error occurred'], console: /not a JSON object/ },
  {
    name: 'a success whose records are malformed (onSuccess throws)',
    responder: answer(200, { status: true, message: 'ok', data: null }),
    // The server reported success, yet a callback that throws must turn the call into a failure:
    // the user sees the general text, not the "ok" of the answer.
    onSuccess: (body) => {
      if (!Array.isArray(body.data)) throw new TypeError('"data" is not a list');
    },
    ok: false,
    snackbar: ['Error!', 'An error occurred'],
    console: /^Backend operation failed ==> TypeError: "data" is not a list$/,
  },
  { name: 'no connection', request: () => () => new ApiHelper(dead).client.get('/x'), ok: false, snackbar: ['Error!', 'An error occurred'], console: /^HTTP client failure ==> \S/ },
  {
    name: 'a token client made without a token',
    // Being async, the function turns the constructor's throw into a rejected promise. The client
    // is never made, so the server must see no request.
    request: () => async () => new ApiHelperWithToken(await emptyStore(), base).client.get('/subscription_status'),
    ok: false,
    snackbar: ['Error!', 'An error occurred'],
    console: /^Backend operation failed ==> MissingTokenError: No stored token: log in first$/,
  },
];

describe('callBackend', () => {
  // The rows differ in where the message comes from. A 200 with status false shows "message"; an
  // HTTP failure shows "error" unless failureField names "message", as the 404 row does with "No
  // such code". Only the boolean true counts as success: the text "true" ends in "Error!".
  it.each(cases)('$name', async (c) => {
    if (c.responder) server.responder = c.responder;
    const before = server.requests.length;
    const outcome = await callBackend({
      overlay,
      request: (c.request ?? plainGet)(),
      successSnackbar: true,
      onSuccess: c.onSuccess,
      failureField: c.failureField,
    });
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // one timer turn is waited out before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(outcome.ok).toBe(c.ok);
    expect(new LoadingScreen().controller).toBeNull();
    // Looks at the navigator itself as well, so an overlay still drawn is noticed even when the
    // controller is already cleared.
    expect(appNavigator.overlays).toHaveLength(0);
    // Compares the whole list, so a second snackbar for the same outcome would fail as well.
    expect(snackbars.titled.map((s) => [s.title, s.message])).toEqual([c.snackbar]);
    // A failed outcome carries the same text the user was shown, so a caller can reuse it.
    if (!outcome.ok) expect(outcome.message).toBe(c.snackbar[1]);
    // The second argument is the text shown on failure: the captured lines, which would otherwise
    // be lost with the console redirected.
    expect(log.lines.some((l) => c.console.test(l)), log.lines.join('\n')).toBe(true);
    expect(unhandled).toEqual([]);
    if (c.name.includes('without a token')) expect(server.requests.length).toBe(before);
  });

  it('hides before onSuccess runs, and once only', async () => {
    server.responder = answer(200, { status: true, message: 'ok', data: 1 });
    let hides = 0;
    // Starts at -1 so that a callback that never ran cannot be mistaken for one that ran before
    // any hide, which would give 0.
    let hiddenWhenOnSuccessRan = -1;
    // A plain hide function is passed in place of the overlay, so the calls can be counted. The
    // callback stores the count at that moment: 1 means the overlay was already down, and the
    // final 1 that it was not hidden again.
    await callBackend({ request: plainGet(), hide: () => hides++, onSuccess: () => void (hiddenWhenOnSuccessRan = hides) });
    expect(hiddenWhenOnSuccessRan).toBe(1);
    expect(hides).toBe(1);
  });

  it('with hideOnSuccess false leaves the overlay up on success only', async () => {
    let hides = 0;
    server.responder = answer(200, { status: true, message: 'ok' });
    await callBackend({ request: plainGet(), hide: () => hides++, hideOnSuccess: false });
    expect(hides).toBe(0);
    server.responder = answer(200, { status: true, message: 'ok' });
    // The answer is a success again, but the callback throws, so the call ends as a failure and
    // must hide after all. The count was 0 before, so the 1 below comes from this call alone.
    await callBackend({ request: plainGet(), hide: () => hides++, hideOnSuccess: false, onSuccess: () => { throw new Error('boom'); } });
    expect(hides).toBe(1);
  });

  it('masks a token of the answer in its console line', async () => {
    // The token sits one level down, inside data, so masking the top-level fields alone would not
    // be enough.
    server.responder = answer(200, { status: true, message: 'Logged in', data: { token: 'tok-abcdef-123', business: { id: 1 } } });
    await callBackend({ request: plainGet() });
    expect(log.lines.join('\n')).not.toContain('tok-abcdef-123');
    // The line must still be there with the mask in it; the check above would also pass if nothing
    // had been logged.
    expect(log.lines.find((l) => l.startsWith('Response ==> '))).toContain('"token":"*****"');
  });
});
