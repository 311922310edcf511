// @vitest-environment node
import axios, { isAxiosError, isCancel } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { InProcessWorker } from '../../testing/in_process_worker';
import { LocalHttpServer, unreachableAddress } from '../../testing/local_http_server';
import { CHUNK_RECORDS, FIRST_RECORDS, jsonFetchServer, type JsonReply } from './answer';

const server = new LocalHttpServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());
// The failure flag is static on the worker class, so it would carry over into the next test if it
// were not cleared here.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  InProcessWorker.failAfterFirstRecords = false;
});

/** The adapter module as a page first loads it, with `worker` standing for the browser's `Worker`. */
async function load(worker: unknown) {
  // The adapter module keeps its worker, its next id and its pending requests in module variables,
  // and a worker once found unusable stays null. A fresh import gives each test its own state, and
  // the stub is set first so that the module meets it from the start.
  vi.resetModules();
  vi.stubGlobal('Worker', worker);
  return import('./index');
}

/**
 * A function rather than a constant, because the base address is known only after beforeAll has
 * started the server.
 */
const client = () => axios.create({ baseURL: base, responseType: 'json' });

/** What a GET settles with: the response's status and body, or the failure's kind. */
async function outcome(request: Promise<{ status: number; data: unknown }>) {
  try {
    const response = await request;
    return { status: response.status, data: response.data };
  } catch (e) {
    // Cancellation is tested first: axios's CanceledError is an AxiosError as well, so the next
    // check would also accept it. Errors of other kinds are rethrown, so a programming mistake
    // cannot pass as an outcome.
    if (isCancel(e)) return { failed: 'cancelled' };
    if (isAxiosError(e)) return { failed: e.code, status: e.response?.status, data: e.response?.data };
    throw e;
  }
}

describe('jsonInChunks', () => {
  // The expected value is whatever the client's own adapter makes of the same answer. The quoted
  // text shows why the worker hands over non-objects unparsed: if it parsed "123" to a string, the
  // client would parse that again and end with a number.
  it.each([
    ['an envelope', 200, 'application/json', '{"status":true,"message":"ok","data":[{"id":1}],"error":null}'],
    ['a list', 200, 'application/json', '[1,{"a":[2]}]'],
    ['an empty body', 200, 'application/json', ''],
    ['a number', 200, 'application/json', '123'],
    ['a quoted text that reads as JSON', 200, 'application/json', '"123"'],
    ['a page of HTML', 200, 'text/html', '<html>down</html>'],
    ['JSON cut short', 200, 'application/json', '{"status":true,"data":[{"id":1'],
    ['a failure envelope', 500, 'application/json', '{"status":false,"error":"busy"}'],
    ['a refusal', 404, 'text/html', '<html>no</html>'],
  ])('settles %s as the client\'s own adapter does', async (_name, status, contentType, body) => {
    const { jsonInChunks } = await load(InProcessWorker);
    server.responder = () => ({ status, contentType, body });
    const own = await outcome(client().get('/own'));
    const chunked = await outcome(client().get('/chunked', { adapter: jsonInChunks() }));
    expect(chunked).toEqual(own);
  });

  it('hands over every record, in order and in the body\'s own key order, the first chunk as soon as it has come', async () => {
    const { jsonInChunks } = await load(InProcessWorker);
    // 50 + 3 * 100 + 7 = 357 records: a first chunk of 50, then four ports holding 100, 100, 100
    // and 7. The last, partly filled chunk must not be lost.
    const data = Array.from({ length: FIRST_RECORDS + CHUNK_RECORDS * 3 + 7 }, (_, i) => ({ id: i, business_name: `Śrī Gaṇeśa ${i} ₹` }));
    server.responder = () => ({ body: { status: true, message: 'ok', data, error: null } });
    const first: { body: Record<string, unknown>; records: unknown[] }[] = [];
    // The body is copied at the moment of the call, because the adapter later puts the full list
    // into that same object.
    const response = await client().get<Record<string, unknown>>('/list', { adapter: jsonInChunks((body, records) => first.push({ body: { ...body }, records })) });
    expect(response.data).toEqual({ status: true, message: 'ok', data, error: null });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(response.data)).toEqual(['status', 'message', 'data', 'error']);
    expect(first).toEqual([{ body: { status: true, message: 'ok', data: data.slice(0, FIRST_RECORDS), error: null }, records: data.slice(0, FIRST_RECORDS) }]);
  });

  it('gives no first records of a failure, and the failure carries its whole body', async () => {
    const { jsonInChunks } = await load(InProcessWorker);
    // 100 records need one port beyond the first chunk, so the failure is settled only after the
    // rest has been joined. The status keeps onFirst from being called, but the chunks are still
    // collected for the error's response.
    const data = Array.from({ length: FIRST_RECORDS * 2 }, (_, i) => ({ id: i }));
    server.responder = () => ({ status: 503, body: { status: false, error: 'busy', data } });
    const onFirst = vi.fn();
    expect(await outcome(client().get('/list', { adapter: jsonInChunks(onFirst) }))).toEqual({ failed: 'ERR_BAD_RESPONSE', status: 503, data: { status: false, error: 'busy', data } });
    expect(onFirst).not.toHaveBeenCalled();
  });

  it('settles no answer as a network error and a cancelled request as a cancellation', async () => {
    const { jsonInChunks } = await load(InProcessWorker);
    const nowhere = await unreachableAddress();
    // The outcome also has status and data keys, both undefined here, which toEqual treats as
    // absent.
    expect(await outcome(client().get(`${nowhere}/list`, { adapter: jsonInChunks() }))).toEqual({ failed: 'ERR_NETWORK' });
    let release!: () => void;
    server.responder = () => new Promise((r) => (release = () => r({ body: { status: true, data: [] } })));
    const abort = new AbortController();
    const held = outcome(client().get('/held', { adapter: jsonInChunks(), signal: abort.signal }));
    // The responder sets release when the request reaches the server. Aborting before that could
    // take the earlier path, where the request is refused or given up without ever being in
    // flight.
    await vi.waitFor(() => expect(release).toBeDefined());
    abort.abort();
    expect(await held).toEqual({ failed: 'cancelled' });
    release();
  });

  it('posts a long answer with its first records before it copies the rest of them into their ports', async () => {
    const data = Array.from({ length: FIRST_RECORDS + CHUNK_RECORDS * 2 }, (_, i) => ({ id: i }));
    server.responder = () => ({ body: { status: true, data } });
    // Counts only what goes through message ports. The reply itself goes to the post mock, so the
    // two can be ordered against each other: 250 records make one reply and two port messages.
    const copied = vi.spyOn(MessagePort.prototype, 'postMessage');
    const post = vi.fn<(reply: JsonReply) => void>();
    jsonFetchServer(post)({ id: 1, url: `${base}/list`, headers: {} });
    await vi.waitFor(() => expect(copied).toHaveBeenCalledTimes(2));
    expect(post).toHaveBeenCalledOnce();
    // Vitest numbers calls across all mocks in one sequence, so these two numbers are comparable.
    expect(post.mock.invocationCallOrder[0]).toBeLessThan(copied.mock.invocationCallOrder[0]!);
    const reply = post.mock.calls[0]![0];
    if (!reply.ok) throw new Error('no answer');
    // Setting onmessage starts a port, and the chunk queued in it is delivered then. Promise.all
    // keeps the order of the ports, whichever answers first.
    const chunks = await Promise.all(reply.rest.map((port) => new Promise<unknown>((resolve) => (port.onmessage = (event) => resolve(event.data)))));
    for (const port of reply.rest) port.close();
    expect([(reply.body as { data: unknown[] }).data, ...chunks].flat()).toEqual(data);
  });

  // The two ways getWorker ends with null: the global is undefined, or its constructor throws. The
  // page's own adapter knows nothing of onFirst, so callers must not rely on it being called.
  it.each([
    ['no worker at all', undefined],
    ['a worker that cannot be made', class { constructor() { throw new Error('blocked'); } }],
  ])('with %s the page sends the request itself', async (_name, worker) => {
    const { jsonInChunks } = await load(worker);
    server.responder = () => ({ body: { status: true, data: [{ id: 1 }] } });
    const onFirst = vi.fn();
    expect(await outcome(client().get('/list', { adapter: jsonInChunks(onFirst) }))).toEqual({ status: 200, data: { status: true, data: [{ id: 1 }] } });
    expect(onFirst).not.toHaveBeenCalled();
  });

  it('a worker that fails while an answer comes: the page asks again, and sends every later request itself', async () => {
    const { jsonInChunks } = await load(InProcessWorker);
    const made = vi.spyOn(InProcessWorker.prototype, 'postMessage');
    // More than one chunk, so the request is still pending after its first records have arrived.
    const data = Array.from({ length: FIRST_RECORDS * 2 }, (_, i) => ({ id: i }));
    server.responder = () => ({ body: { status: true, data } });
    // The server is shared by the whole file, so requests recorded by earlier tests are dropped
    // before the exact list is compared.
    server.requests.length = 0;
    InProcessWorker.failAfterFirstRecords = true;
    expect(await outcome(client().get('/first', { adapter: jsonInChunks() }))).toEqual({ status: 200, data: { status: true, data } });
    expect(await outcome(client().get('/later', { adapter: jsonInChunks() }))).toEqual({ status: 200, data: { status: true, data } });
    // The first address is asked for twice, once by the worker and again by the page after the
    // failure. The later one is asked for once, since the worker is null by then.
    expect(server.requests.map((r) => r.url)).toEqual(['/first', '/first', '/later']);
    // The only message is the order for the first request: neither sending it again nor the later
    // request posts to the worker.
    expect(made).toHaveBeenCalledTimes(1);
  });
});
