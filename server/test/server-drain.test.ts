/*
 * Runs the server as a child process and checks how it stops on SIGTERM while a request is still
 * open. Each server gets its own database and upload folder, and a login with only half its body
 * sent keeps one request in flight. The signal must come after that half has arrived, which is
 * what the pauses are for. One test then sends the rest and expects exit code 0; the other never
 * does and expects exit code 1.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { hashToken } from '../src/lib/password.ts';
import { DEMO_OWNER_MOBILE, DEMO_OWNER_PASSWORD, spawnServer, type ServerProcess } from '../src/testing.ts';
import { API, tempDir } from './helper.ts';

async function started(t: TestContext, env: Record<string, string> = {}): Promise<{ server: ServerProcess; dbPath: string }> {
  const dir = tempDir(t);
  const dbPath = path.join(dir, 'directory.db');
  // `env` is spread last, so a caller can add settings or override these.
  const server = await spawnServer({ DB_PATH: dbPath, UPLOAD_DIR: path.join(dir, 'uploads'), SEED_BUSINESSES: '2', ...env });
  t.after(() => {
    // SIGKILL cannot be caught, so a server still waiting for its request does not outlive a
    // failed test.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
  });
  return { server, dbPath };
}

/**
 * A login whose body is sent in two halves: the request is in flight (its headers read, its
 * body not yet whole) until `finish` sends the rest.
 */
function slowLogin(port: number): { finish: () => void; answer: Promise<{ status: number; body: string }> } {
  // URL encoding leaves only ASCII, so cutting the string by characters also cuts it by bytes and
  // the two halves add up to the declared content length.
  const body = new URLSearchParams({ mobile_number: DEMO_OWNER_MOBILE, password: DEMO_OWNER_PASSWORD }).toString();
  const req = http.request({
    port,
    host: '127.0.0.1',
    method: 'POST',
    path: `${API}/login`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
  });
  // The listeners are attached before anything is written, so neither an early answer nor an early
  // error is missed.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  // The first write also sends the headers. The content length promises more than this half, so
  // the server has to keep waiting.
  req.write(body.slice(0, half));
  return { finish: () => req.end(body.slice(half)), answer };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether a new connection to the port is still taken. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    // `agent: false` forces a new connection. A pooled one could still be served after the
    // listener has closed and would give a wrong true.
    const req = http.get({ port, host: '127.0.0.1', path: '/health', agent: false }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
  });
}

test('on SIGTERM a request in flight is answered and kept, no new connection is taken, and the process exits 0', async (t) => {
  const { server, dbPath } = await started(t);
  // This shows that the probe succeeds before the signal, so the later false is an effect of the
  // stop.
  assert.equal(await accepts(server.port), true);
  const login = slowLogin(server.port);
  await pause(300);
  server.child.kill('SIGTERM');
  await pause(500);
  assert.equal(await accepts(server.port), false, 'the listener is closed');
  // `exitCode` stays null while the child runs.
  assert.equal(server.child.exitCode, null, 'the process waits for the request in flight');
  login.finish();
  const { status, body } = await login.answer;
  assert.equal(status, 200, body);
  const answeredAt = Date.now();
  const { token } = JSON.parse(body).data as { token: string };
  const { code, output } = await server.exited;
  assert.equal(code, 0, output);
  // The time is counted from the answer, so a connection kept alive by the client may not delay
  // the exit by 3 seconds or more.
  assert.ok(Date.now() - answeredAt < 3000, 'the answered connection does not hold the stop open');
  const db = await openDatabase(dbPath);
  t.after(() => db.close());
  // The database is opened only after the process has ended, so the row must have been stored
  // before the exit. The token is looked up by its hash.
  const kept = await db.one<{ n: number }>('SELECT count(*) AS n FROM auth_tokens WHERE token_hash = ?', [hashToken(token)]);
  assert.equal(kept?.n, 1, 'the answered login is in the database');
});

test('a request that never ends holds the stop only until a second signal or SHUTDOWN_GRACE_MS', async (t) => {
  // A grace of 60000 ms is far beyond the 3000 ms limit, so the first case can pass only through
  // the second signal. In the second case the exit must not come before 1400 ms, just under the
  // 1500 ms grace.
  const cases = [
    { label: 'a second signal', env: { SHUTDOWN_GRACE_MS: '60000' }, second: true, atLeastMs: 0, withinMs: 3000 },
    { label: 'the grace running out', env: { SHUTDOWN_GRACE_MS: '1500' }, second: false, atLeastMs: 1400, withinMs: 6000 },
  ];
  await Promise.all(cases.map(async ({ label, env, second, atLeastMs, withinMs }) => {
    const { server } = await started(t, env);
    const login = slowLogin(server.port);
    // The exit breaks the connection and rejects this promise; without a handler the unhandled
    // rejection would fail the test.
    login.answer.catch(() => undefined);
    await pause(300);
    const stoppedAt = Date.now();
    server.child.kill('SIGTERM');
    if (second) {
      // Two identical signals sent back to back can merge into one, so the second waits until the
      // first has been delivered.
      await pause(200);
      server.child.kill('SIGTERM');
    }
    const { code, output } = await server.exited;
    const took = Date.now() - stoppedAt;
    assert.equal(code, 1, `${label}: ${output}`);
    assert.ok(took >= atLeastMs && took < withinMs, `${label}: exited after ${took} ms`);
  }));
});
