import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { API, buildTestApp } from '../helper.ts';

test('the health check answers 200 while the database answers, and 503 while draining or when it does not', async (t) => {
  const { app } = await buildTestApp(t);
  const health = async () => {
    const res = await app.inject({ url: '/health' });
    return { status: res.statusCode, body: res.json() as unknown, cache: res.headers['cache-control'] };
  };
  assert.deepEqual(await health(), { status: 200, body: { status: 'ok' }, cache: 'no-store' });
  app.health.draining = true;
  assert.deepEqual(await health(), { status: 503, body: { status: 'draining' }, cache: 'no-store' });
  // while draining every answer closes its connection
  assert.equal((await app.inject({ url: `${API}/paymet/setting` })).headers.connection, 'close');
  app.health.draining = false;
  // the database stops answering: its connection is closed under the running app
  await app.db.close();
  assert.deepEqual(await health(), { status: 503, body: { status: 'unavailable' }, cache: 'no-store' });
  // the app's own close closes it again: harmless on SQLite, refused by a PostgreSQL pool
  (app.db as { close: () => Promise<void> }).close = async () => undefined;
});

test('the health check has no rate limit and writes no request line at the info level', async (t) => {
  let logged = '';
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  const { app } = await buildTestApp(t, { rateLimitPerMinute: 2, logLevel: 'info' }, { logStream });
  const statuses = [];
  for (let i = 0; i < 5; i++) statuses.push((await app.inject({ url: '/health', remoteAddress: '10.0.0.1' })).statusCode);
  assert.deepEqual(statuses, [200, 200, 200, 200, 200]);
  await app.inject({ url: `${API}/paymet/setting` });
  assert.doesNotMatch(logged, /\/health/);
  assert.match(logged, /GET \/webadmin\/public\/api\/paymet\/setting 200/, 'other requests are logged');
});
