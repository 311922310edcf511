// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { LoadingScreen } from '../../helpers/loading/loading_screen';
import { LocalStore } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, parseMultipart, unreachableAddress, type Answer } from '../../testing/local_http_server';
import { loginCheck, LoginScreenController } from './LoginScreenController';

/**
 * One real HTTP server serves the whole file, so requests pass through the actual client and can
 * be examined as they arrived.
 */
const server = new LocalHttpServer();
/**
 * Known only once the server has started, so it may be read inside tests and hooks but not while
 * the file is loading.
 */
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

/**
 * Distinctive texts, so that a search through the captured log lines cannot match them by chance.
 */
const TOKEN = 'tok_5f2c9a8e41d7b3c6a0e9f1d2';
const PASSWORD = 'Secret#2024';

/**
 * The mix is deliberate: a numeric state_id beside a city_id in text form, a null gst_number, and
 * an `extra` field that must not reach the store.
 */
const business = {
  id: 41, business_name: 'Asha Sweets', address: 'Lane 4', state_name: 'Maharashtra', city_name: 'Pune', state_id: 7, city_id: '12', pincode: '411001',
  personal_photo: 'uploads/p.jpg', identity_front_image: 'private/f.jpg?sig=1', identity_back_image: 'private/b.jpg?sig=2', proof_of_identity: 'Pan Card',
  gst_number: null, gst_certificate_pdf: 'uploads/g.pdf', qrocode_image: 'qr/41.png', business_location_photo: 'uploads/l.jpg',
  proof_of_business_location: 'Rent Agreement', proof_of_business_location_attachment: 'private/a.jpg?sig=3', approved_by_admin: 1, extra: 'not stored',
};
const user = { name: 'Asha', email: 'asha@example.org', mobile_number: '9820011111', religion: 'Varoka', business };
/**
 * The complete answer of a successful login, which the server gives unless a test sets another
 * responder.
 */
const success = { status: true, message: 'Login successfully', data: { token: TOKEN, user }, error: null };

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  server.requests.length = 0;
  server.responder = () => ({ body: success });
  snackbars.titled = [];
  registry.reset();
  appNavigator.replaceAll('shell');
  // The login lies above the shell, so two routes mean the user is still on the login and one
  // means the stack was replaced.
  void appNavigator.push('login');
  log = captureConsole();
});
afterEach(() => {
  log.restore();
  // The overlay's state is shared between instances, so one left open by a failing test has to be
  // cleared for the next.
  new LoadingScreen().reset();
});

/**
 * Builds a controller on a fresh in-memory store and records the keys written, in order. The
 * default address is evaluated at each call, by which time the server has filled in `base`.
 */
async function make(address = base) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  const writes: string[] = [];
  // The original method is bound before the spy takes its place; calling `store.write` inside the
  // mock would call the mock again without end.
  const write = store.write.bind(store);
  vi.spyOn(store, 'write').mockImplementation((key, value) => {
    writes.push(key);
    write(key, value);
  });
  const controller = new LoginScreenController(store, () => new ApiHelper(`${address}/webadmin/public/api`));
  // Set directly on the model, without the screen's input filters.
  controller.mobileNumberController.setValue('98200');
  controller.passwordController.setValue(PASSWORD);
  return { store, controller, writes };
}

const shown = () => snackbars.titled.map((s) => [s.title, s.message]);

describe('loginCheck', () => {
  // Only emptiness counts: a single space passes as a password, and one digit passes as a number.
  // When both are empty the number's message wins.
  it.each([
    ['', '', 'Please enter mobile number...'],
    ['', 'x', 'Please enter mobile number...'],
    ['9', '', 'Please enter password...'],
    ['9', ' ', null],
    ['98200', 'secret', null],
  ])('number %j and password %j give %j', (mobile, password, message) => expect(loginCheck(mobile, password)).toBe(message));
});

describe('LoginScreenController.loginUser', () => {
  it('sends the number as typed and the password as multipart fields of POST /login, without a token', async () => {
    const { controller } = await make();
    await controller.loginUser();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect([req.method, req.url, req.headers.authorization]).toEqual(['POST', '/webadmin/public/api/login', undefined]);
    // The boundary is made up anew for each request, so only the beginning of the header is
    // compared.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // A missing filename and content type show that both parts are plain form fields and not
    // files.
    expect(parseMultipart(req).map((p) => [p.name, p.filename, p.contentType, p.content.toString('utf8')])).toEqual([
      ['mobile_number', undefined, undefined, '98200'],
      ['password', undefined, undefined, PASSWORD],
    ]);
  });

  it('on success stores the login in its order with "isLogin" last, says so and opens the shell on Home', async () => {
    const { store, controller, writes } = await make();
    const overlay = new LoadingScreen();
    // Not awaited yet, because the overlay has to be up as soon as the call returns its promise.
    const pending = controller.loginUser();
    expect(overlay.controller).not.toBeNull();
    const outcome = await pending;
    expect(outcome.ok).toBe(true);
    expect(overlay.controller).toBeNull();
    expect(shown()).toEqual([['Success!', 'Login successfully']]);
    // The full list in order. With "isLogin" at the end, the flag is not set until all the other
    // values have been written.
    expect(writes).toEqual([
      'userId', 'authToken', 'name', 'email', 'mobile_number', 'religion', 'business_name', 'address', 'state', 'city', 'state_id', 'city_id', 'pincode',
      'personal_photo', 'identity_front_image', 'identity_back_image', 'proof_of_identity', 'gst_number', 'gst_certificate_pdf', 'qrocode_image',
      'business_location_photo', 'proof_of_business_location', 'proof_of_business_location_attachment', 'approved_by_admin', 'isLogin',
    ]);
    // Three keys differ from the answer's names: `id` becomes userId, `state_name` state and
    // `city_name` city. Values keep their type, the number 7 and the text '12'.
    expect([store.read('userId'), store.read('authToken'), store.read('state'), store.read('city'), store.read('state_id'), store.read('city_id')]).toEqual([41, TOKEN, 'Maharashtra', 'Pune', 7, '12']);
    // Reading a missing key gives null too, so `has` is needed to show that `extra` was not
    // stored.
    expect([store.read('gst_number'), store.read('approved_by_admin'), store.read('isLogin'), store.has('extra')]).toEqual([null, 1, 'yes', false]);
    expect(appNavigator.routes).toHaveLength(1);
    expect(appNavigator.current?.args).toEqual({ index: 0 });
  });

  it('logs the answer with the token masked and never writes the password or the token', async () => {
    const { controller } = await make();
    await controller.loginUser();
    const answerLine = log.lines.find((l) => l.startsWith('loginUser '));
    expect(answerLine).toContain('"token":"*****"');
    expect(answerLine).toContain('"business_name":"Asha Sweets"');
    // All captured lines are searched together, not just the answer's line, so a leak in any other
    // message is found as well.
    const all = log.lines.join('\n');
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain(PASSWORD);
  });

  // The columns are the kind, the server's answer, the message shown, and a log line to expect or
  // null. A refusal with status 200 shows its `message`, while the 401 and 429 answers show their
  // `error`. Pages, broken JSON and successes lacking a needed part share one general text.
  it.each<[string, Answer, string, string | null]>([
    ['a refusal', { body: { status: false, message: 'Invalid mobile number or password', data: null, error: 'bad credentials' } }, 'Invalid mobile number or password', 'On Error ==> bad credentials'],
    ['a refusal with HTTP 401', { status: 401, body: { status: false, message: 'x', error: 'Invalid mobile number or password' } }, 'Invalid mobile number or password', null],
    ['too many attempts (HTTP 429)', { status: 429, body: { status: false, message: 'x', error: 'Too many failed logins, try again in 15 minutes' } }, 'Too many failed logins, try again in 15 minutes', null],
    ['an HTML error page', { status: 500, body: '<html><body>Internal error</body></html>', contentType: 'text/html' }, 'An error occurred', null],
    ['an HTML page with status 200', { body: '<html>Sign in to the Wi-Fi</html>', contentType: 'text/html' }, 'An error occurred', null],
    ['a truncated JSON body', { body: '{"status":true,"data":{"tok', contentType: 'application/json' }, 'An error occurred', null],
    ['a success without "data"', { body: { status: true, message: 'ok' } }, 'An error occurred', null],
    ['a success without the user', { body: { status: true, message: 'ok', data: { token: TOKEN } } }, 'An error occurred', null],
    ['a success without the business', { body: { status: true, message: 'ok', data: { token: TOKEN, user: { ...user, business: null } } } }, 'An error occurred', null],
    ['a success without the token', { body: { status: true, message: 'ok', data: { user } } }, 'An error occurred', null],
  ])('after %s hides the overlay, says why, stores nothing and stays', async (_kind, answer, message, errorLine) => {
    server.responder = () => answer;
    const { store, controller, writes } = await make();
    const outcome = await controller.loginUser();
    expect(outcome).toMatchObject({ ok: false, message });
    expect(new LoadingScreen().controller).toBeNull();
    expect(shown()).toEqual([['Error!', message]]);
    // No key at all may be written: an answer with a token but no business must be rejected before
    // the first write, or half a login would stay behind.
    expect(writes).toEqual([]);
    expect(store.read('isLogin')).toBeNull();
    expect(appNavigator.routes).toHaveLength(2);
    // Both fields keep their text, so the user can correct one and try again.
    expect([controller.mobileNumberController.text, controller.passwordController.text]).toEqual(['98200', PASSWORD]);
    if (errorLine) expect(log.lines).toContain(errorLine);
    expect(log.lines.join('\n')).not.toContain(PASSWORD);
  });

  it('reports no connection with "An error occurred" and a client failure line', async () => {
    const { store, controller } = await make(await unreachableAddress());
    const outcome = await controller.loginUser();
    expect(outcome).toMatchObject({ ok: false, message: 'An error occurred' });
    expect(shown()).toEqual([['Error!', 'An error occurred']]);
    expect(log.lines.some((l) => l.startsWith('HTTP client failure ==> '))).toBe(true);
    expect(store.read('isLogin')).toBeNull();
    expect(new LoadingScreen().controller).toBeNull();
  });

  it('is called off when the login screen leaves while the answer is still awaited: the overlay goes, nothing is said or stored', async () => {
    // Starts as an empty function and is replaced by the promise's resolver when the request
    // arrives, which lets the test decide when the server answers.
    let answer: (a: Answer) => void = () => {};
    server.responder = () => new Promise<Answer>((resolve) => (answer = resolve));
    const { store, controller, writes } = await make();
    // Registered while the login is the top route, so that popping this route also removes the
    // controller, as on the real screen.
    registry.put(controller);
    const pending = controller.loginUser();
    // Waits until the request has reached the server; popping earlier would test a login that was
    // never sent.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(new LoadingScreen().controller).not.toBeNull();
    appNavigator.pop();
    // Settles although the server has not answered yet, so calling off does not wait for the
    // network.
    const outcome = await pending;
    expect(outcome.ok).toBe(false);
    expect(new LoadingScreen().controller).toBeNull();
    expect(shown()).toEqual([]);
    answer({ body: success });
    // Gives the late answer 30 ms of real time to arrive; without the pause the checks below would
    // run before it could write anything.
    await new Promise((r) => setTimeout(r, 30));
    expect(writes).toEqual([]);
    expect(store.read('isLogin')).toBeNull();
  });
});
