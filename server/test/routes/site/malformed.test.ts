/*
 * Sends requests that the server must refuse and checks that each refusal has the same envelope
 * and reveals nothing. Small builders (multipart, field, form) produce payload and headers that
 * can be spread into an inject call, and assertEnvelope judges the answers. The same check serves
 * in-process requests and raw socket exchanges, since the HTTP parser turns some requests away
 * before any route sees them. A separate test fixes which spellings of a number are accepted.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, buildTestApp, json, listen, parseRawAnswer, rawExchange } from '../../helper.ts';

/** Marks every address and body of the table, so an answer that quotes the request gives itself away. */
const MARK = 'echomark';

/**
 * The header names the boundary and the body has to use the same one. field and END are written
 * for XX, so passing another boundary makes the two disagree.
 */
function multipart(body: string, boundary = 'XX') {
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
/**
 * Builds one part without the closing delimiter, so parts can be joined and END added last;
 * leaving END off gives a form that is cut short.
 */
const field = (name: string, value: string) => `--XX\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const END = '--XX--\r\n';
const form = (type: string, payload: string) => ({ payload, headers: { 'content-type': type } });

/**
 * Compares the status first and prints the body with it, so a wrong status shows what the server
 * said. The keys are sorted because their order is not part of the contract.
 */
function assertEnvelope(status: number, body: string, expected: { status: number; message?: RegExp }, label: string) {
  assert.equal(status, expected.status, `${label}: ${body}`);
  const answer = json(body);
  assert.deepEqual(Object.keys(answer).sort(), ['data', 'error', 'message', 'status'], label);
  assert.equal(answer.status, false, label);
  assert.equal(answer.data, null, label);
  assert.equal(typeof answer.message, 'string', label);
  if (expected.message) assert.match(answer.message, expected.message, label);
  // Holds only as long as the request contains MARK; a new case should put it wherever an answer
  // might quote the input.
  assert.ok(!body.includes(MARK), `${label} echoes the request: ${body}`);
  assert.ok(!/\bat .+:\d+|node_modules|\.ts\b/.test(body), `${label} carries a stack: ${body}`);
}

test('malformed requests answer the envelope with a 4xx and never quote the request', async (t) => {
  const { app } = await buildTestApp(t);
  type Case = { label: string; method?: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string>; status: number; message?: RegExp };
  // The oversized cases are built to pass their limits clearly: 1024 * 1024 characters plus the
  // mark and quotes for the body, six fields for a form that takes fewer, and 100 digits for a
  // field of at most 64 bytes.
  const cases: Case[] = [
    { label: 'bad percent-encoding in the path', url: `/${MARK}%zz`, status: 400, message: /address is not valid/ },
    { label: 'bad percent-encoding in a code', url: `${API}/business/details/${MARK}%E0%A4%A`, status: 400 },
    { label: 'a path parameter past its length', url: `${API}/business/details/${MARK}${'x'.repeat(1200)}`, status: 414 },
    { label: 'cut-off JSON', method: 'POST', url: `${API}/city`, ...form('application/json', `{"${MARK}": `), status: 400, message: /not valid JSON/ },
    { label: 'an unknown body type', method: 'POST', url: `${API}/city`, ...form(`application/${MARK}`, '<x/>'), status: 415 },
    { label: 'a body past the size limit', method: 'POST', url: `${API}/city`, ...form('application/json', `"${MARK}${'x'.repeat(1024 * 1024)}"`), status: 413 },
    { label: 'multipart to a route that takes none', method: 'POST', url: `${API}/state`, ...multipart(field('a', MARK) + END), status: 415, message: /multipart/ },
    { label: 'multipart to an unknown address', method: 'POST', url: `${API}/${MARK}`, ...multipart(field('a', '1') + END), status: 415 },
    { label: 'multipart without a boundary', method: 'POST', url: `${API}/city`, ...form('multipart/form-data', MARK), status: 400, message: /form data could not be read/ },
    { label: 'multipart cut off inside a part', method: 'POST', url: `${API}/city`, ...multipart(`--XX\r\nContent-Disposition: form-data; name="state_id"\r\n\r\n1${MARK}`), status: 400 },
    { label: 'multipart that is not multipart', method: 'POST', url: `${API}/city`, ...multipart(`${MARK} plain text`), status: 400 },
    { label: 'a boundary longer than multipart allows', method: 'POST', url: `${API}/city`, ...multipart(field('state_id', '1') + END, 'B'.repeat(300)), status: 400 },
    { label: 'a field named after a prototype property', method: 'POST', url: `${API}/city`, ...multipart(field('__proto__', MARK) + END), status: 400 },
    { label: 'a file to a form that takes none', method: 'POST', url: `${API}/city`, ...multipart(`--XX\r\nContent-Disposition: form-data; name="f"; filename="${MARK}.png"\r\nContent-Type: image/png\r\n\r\nPNG\r\n${END}`), status: 413, message: /does not take files/ },
    { label: 'too many fields', method: 'POST', url: `${API}/city`, ...multipart([1, 2, 3, 4, 5, 6].map((i) => field(`f${i}`, '1')).join('') + END), status: 413, message: /too many fields/ },
    { label: 'a field past its size', method: 'POST', url: `${API}/city`, ...multipart(field('state_id', '1'.repeat(100)) + END), status: 413, message: /^The business state can be at most 64 bytes\.$/ },
  ];
  // label, status and message belong to the check, not to the request, so they are taken out
  // before the rest goes to inject.
  for (const { label, status, message, ...request } of cases) {
    const res = await app.inject(request);
    assertEnvelope(res.statusCode, res.body, { status, ...(message ? { message } : {}) }, label);
  }
});

test('numbers in forms are decimal digits only', async (t) => {
  const { app } = await buildTestApp(t);
  // Many of these would pass through JavaScript's Number(): '0x15' gives 21, '1e3' gives 1000 and
  // ' 7' gives 7. 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, and the last
  // entry is a digit outside ASCII.
  const refused = ['0x15', 'Infinity', '-Infinity', '1e309', '1e3', ' 7', '7 ', '0b11', '1_000', '9007199254740993', '+', '٣'];
  for (const value of refused) {
    // The value travels as a URL-encoded form, as a JSON string and as multipart, so the rule must
    // not depend on the body type. URLSearchParams escapes the plus sign and the spaces, and the
    // server receives them as written.
    for (const request of [
      form('application/x-www-form-urlencoded', new URLSearchParams({ state_id: value }).toString()),
      form('application/json', JSON.stringify({ state_id: value })),
      multipart(field('state_id', value) + END),
    ]) {
      const res = await app.inject({ method: 'POST', url: `${API}/city`, ...request });
      assert.equal(res.statusCode, 400, `${JSON.stringify(value)} as ${request.headers['content-type']}`);
      assert.equal(json(res.body).message, 'state_id must be a whole number');
    }
  }
  for (const value of ['21', '007', '+3']) {
    // encodeURIComponent turns +3 into %2B3; a bare plus in a URL-encoded form would be read as a
    // space.
    const res = await app.inject({ method: 'POST', url: `${API}/city`, ...form('application/x-www-form-urlencoded', `state_id=${encodeURIComponent(value)}`) });
    assert.equal(res.statusCode, 200, value);
  }
  // JSON numbers are numbers already
  const res = await app.inject({ method: 'POST', url: `${API}/city`, ...form('application/json', '{"state_id": 21}') });
  assert.equal(res.statusCode, 200);
});

test('requests the HTTP parser refuses answer the envelope on the socket', async (t) => {
  const { app } = await buildTestApp(t);
  // These requests need a real port: inject starts behind the HTTP parser and could not send a
  // broken request line.
  const port = await listen(app);
  // The X-Big header of 20,000 characters is past Node's default limit of 16 KiB for all headers
  // together.
  const cases: Array<{ label: string; request: string; status: number; message: RegExp }> = [
    { label: 'HTTP/1.1 without Host', request: `GET ${API}/paymet/setting?${MARK} HTTP/1.1\r\nConnection: close\r\n\r\n`, status: 400, message: /no Host header/ },
    { label: 'headers past the size limit', request: `GET /${MARK} HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, message: /headers are too large/ },
    { label: 'a request line that is not HTTP', request: `${MARK} nonsense\r\n\r\n`, status: 400, message: /not valid HTTP/ },
    { label: 'bad percent-encoding', request: `GET /${MARK}%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`, status: 400, message: /address is not valid/ },
  ];
  for (const { label, request, status, message } of cases) {
    const answer = parseRawAnswer(await rawExchange(port, request));
    assertEnvelope(answer.status, answer.body, { status, message }, label);
  }
  // an HTTP/1.0 request may leave Host out
  const old = parseRawAnswer(await rawExchange(port, `GET ${API}/paymet/setting HTTP/1.0\r\n\r\n`));
  assert.equal(old.status, 200);
});
