// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalStore } from '../main/local_store';
import { MemoryTextStore } from '../platform/storage';
import { captureConsole, LocalHttpServer, unreachableAddress } from '../testing/local_http_server';
import { ApiHelper } from './api_helper';
import { ApiHelperWithToken, MissingTokenError } from './api_helper_with_token';
import { SECRET_MASK } from './request_log';

const server = new LocalHttpServer();
/**
 * Known only once the server has started, so tests build their addresses inside their own bodies.
 */
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
let log: ReturnType<typeof captureConsole>;
// The optional call is for a test that captures nothing: run on its own, it leaves log undefined.
afterEach(() => log?.restore());

/**
 * With null the key is not written at all, which is the state before any login.
 */
async function storeWithToken(token: string | null) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  // Written after open, so the store has finished loading before the token goes in.
  if (token !== null) store.write('authToken', token);
  return store;
}

describe('ApiHelper', () => {
  it('sends paths under the base address and logs request and response lines with the password masked', async () => {
    log = captureConsole();
    const api = new ApiHelper(`${base}/webadmin/public/api`);
    const form = new FormData();
    form.append('mobile_number', '9876543210');
    form.append('password', 'hunter22');
    const res = await api.client.post('/login', form);
    expect(res.data).toEqual({ status: true, message: 'ok', data: [], error: null });
    expect(server.requests.at(-1)?.url).toBe('/webadmin/public/api/login');
    // The first line is the request, the second its answer. The form must appear as JSON with the
    // number readable and the password masked; the headers are matched loosely, as axios adds its
    // own.
    expect(log.lines[0]).toMatch(/^REQUEST ==> POST\] => PATH:  ==>  \/login ==> headers  ==> \{.*\} ==> body  ==> \{"mobile_number":"9876543210","password":"\*\*\*\*\*"\}$/);
    expect(log.lines[1]).toBe('RESPONSE  ==> 200] => PATH:  ==> /login');
    // Searches all the output, so the password may not slip out through another line either.
    expect(log.lines.join('\n')).not.toContain('hunter22');
  });

  it('uses a full address unchanged and logs it as given', async () => {
    log = captureConsole();
    const api = new ApiHelper(`${base}/webadmin/public/api`);
    // axios puts the base address in front of relative paths only, so the "/webadmin/public/api"
    // prefix must be missing from what the server receives.
    await api.client.get(`${base}/elsewhere/x`);
    expect(server.requests.at(-1)?.url).toBe('/elsewhere/x');
    expect(log.lines[1]).toBe(`RESPONSE  ==> 200] => PATH:  ==> ${base}/elsewhere/x`);
  });

  it('logs a failure status, and "null" when nothing answers, and hands the failure on', async () => {
    log = captureConsole();
    // The responder stays on the shared server until replaced, so it is set back to a plain
    // success below for the tests that follow.
    server.responder = () => ({ status: 422, body: { status: false, error: 'bad' } });
    const api = new ApiHelper(`${base}/webadmin/public/api`);
    // Logging must not swallow the failure: the caller still needs the status and body to choose
    // its message.
    await expect(api.client.get('/x')).rejects.toMatchObject({ response: { status: 422, data: { error: 'bad' } } });
    expect(log.lines[1]).toBe('ERROR  ==> 422] => MESSAGE: ==>  Request failed with status code 422');
    server.responder = () => ({ body: { status: true } });

    // Without an answer there is no status, so the log line carries "null" in its place.
    const dead = new ApiHelper(await unreachableAddress());
    await expect(dead.client.get('/x')).rejects.toBeTruthy();
    // The wording comes from the network layer, so only a non-empty message is required.
    expect(log.lines.at(-1)).toMatch(/^ERROR  ==> null\] => MESSAGE: ==>  \S/);
  });
});

describe('ApiHelperWithToken', () => {
  it('sends the token read at construction and never logs it', async () => {
    log = captureConsole();
    const store = await storeWithToken('tok-123');
    const api = new ApiHelperWithToken(store, `${base}/webadmin/public/api`);
    // The header is fixed in the constructor, so a token written afterwards must not reach this
    // client's requests.
    store.write('authToken', 'tok-later');
    await api.client.get('/subscription_status');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer tok-123');
    expect(log.lines[0]).toMatch(/^REQUEST\[GET\] => PATH: \/subscription_status ==> headers \{.*"Authorization":"\*\*\*\*\*".*\} ==> body null$/);
    expect(log.lines[1]).toBe('RESPONSE[200] => PATH: /subscription_status');
    // Both tokens begin with "tok-", so one search covers the one sent and the later one.
    expect(log.lines.join('\n')).not.toContain('tok-');
    expect(SECRET_MASK).not.toContain('tok');
  });

  it('cannot be made without a stored token, so nothing is sent', async () => {
    // The server counts requests across the whole run, so only the difference from here is
    // meaningful.
    const before = server.requests.length;
    const store = await storeWithToken(null);
    expect(() => new ApiHelperWithToken(store, base)).toThrow(MissingTokenError);
    store.write('authToken', 't');
    // Made while a token exists and used after the erase: it still sends "Bearer t", because a
    // client does not look at the store again.
    const old = new ApiHelperWithToken(store, base);
    await store.erase();
    expect(() => new ApiHelperWithToken(store, base)).toThrow(MissingTokenError);
    await old.client.get('/after-logout');
    expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer t');
    // Exactly one more request: the old client's. The two failed constructions sent nothing.
    expect(server.requests.length).toBe(before + 1);
  });

  it('logs failures in its own format', async () => {
    log = captureConsole();
    const api = new ApiHelperWithToken(await storeWithToken('t'), await unreachableAddress());
    await expect(api.client.get('/x')).rejects.toBeTruthy();
    expect(log.lines.at(-1)).toMatch(/^ERROR\[null\] => MESSAGE: \S/);
  });
});
