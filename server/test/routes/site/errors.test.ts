/*
 * Covers what the server gives away when something goes wrong, in its answers and in its log.
 * Unknown addresses, a throwing handler and unreadable bodies must all come back as the same
 * four-key envelope, without internals. The last test collects the log in memory and searches it
 * for the credentials it sent.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { API, buildTestApp, json } from '../../helper.ts';

test('unknown addresses answer 404 with the envelope', async (t) => {
  const { app } = await buildTestApp(t);
  for (const [method, url] of [['GET', `${API}/nope`], ['POST', `${API}/business/list`], ['GET', '/elsewhere?x=1']] as const) {
    const res = await app.inject({ method, url });
    assert.equal(res.statusCode, 404, url);
    const body = json(res.body);
    assert.deepEqual(Object.keys(body).sort(), ['data', 'error', 'message', 'status']);
    assert.equal(body.status, false);
    assert.equal(body.data, null);
  }
});

test('failures never carry a stack trace', async (t) => {
  const { app } = await buildTestApp(t, {}, {
    // The throwing route is registered through beforeReady, so it runs behind the same error
    // handling as the real routes.
    beforeReady: (app) => {
      app.get('/test-only/explode', async () => {
        throw new Error('database exploded at /secret/path/file.ts:12');
      });
    },
  });
  const cases = [
    { method: 'GET' as const, url: '/test-only/explode', status: 500 },
    { method: 'POST' as const, url: `${API}/city`, payload: '{"state_id": ', headers: { 'content-type': 'application/json' }, status: 400 },
    { method: 'POST' as const, url: `${API}/city`, payload: 'state_id=x', headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 400 },
    { method: 'POST' as const, url: `${API}/city`, payload: '<x/>', headers: { 'content-type': 'application/xml' }, status: 415 },
  ];
  // The expected status is split off here; what remains of each case is passed to inject
  // unchanged.
  for (const { status, ...request } of cases) {
    const res = await app.inject(request);
    assert.equal(res.statusCode, status, request.url);
    const body = json(res.body);
    assert.equal(body.status, false);
    assert.equal(typeof body.message, 'string');
    // The thrown message contains "exploded" and a .ts path with a line number, so passing it
    // through to the client would match this pattern.
    assert.ok(!/\bat .+:\d+|\.ts\b|exploded|stack/i.test(res.body), res.body);
  }
});

test('logs hold no password, token or Authorization header', async (t) => {
  let logged = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      // Without done() the stream would wait on its first chunk and the later log lines would not
      // reach the string.
      done();
    },
  });
  const { app } = await buildTestApp(t, { logLevel: 'info' }, {
    logStream,
    beforeReady: (app) => {
      app.post('/test-only/log', async (req) => {
        // The handler logs the whole body and headers on purpose: redaction has to work on objects
        // handed to the logger, not just on the request line.
        req.log.info({ body: req.body, headers: req.headers }, 'handler saw the request');
        return { status: true };
      });
    },
  });
  await app.inject({
    method: 'POST',
    url: `/test-only/log?token=query-token-value&password=query-password-value`,
    headers: { authorization: 'Bearer header-token-value', 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'mobile_number=9800000000&password=form-password-value&token=form-token-value',
  });
  await app.inject({ url: `${API}/business/list?latitude=1&longitude=2`, headers: { authorization: 'Bearer second-token-value' } });
  // one line per request, written when it is answered
  assert.match(logged, /"msg":"POST \/test-only\/log\?token=%5Bredacted%5D&password=%5Bredacted%5D 200 [0-9.]+ ms"/);
  // Fails if the request is logged both on arrival and on completion.
  assert.equal(logged.split('\n').filter((line) => line.includes('/business/list')).length, 1);
  assert.match(logged, /handler saw the request/);
  // "Bearer" is in the list too, so the whole Authorization value must be gone, not merely the
  // token after the scheme.
  for (const secret of ['header-token-value', 'second-token-value', 'query-token-value', 'query-password-value', 'form-password-value', 'form-token-value', 'Bearer']) {
    assert.ok(!logged.includes(secret), `log holds ${secret}`);
  }
});
