/*
 * Tests what surrounds an answer's content: security headers, caching, compression, rate limits
 * and connection limits. The first three tests use in-process requests, with fakeAppBuild
 * supplying the phone app's files where they are needed. The last one needs real sockets, because
 * a connection cap and an idle timeout do not show through inject; connect opens the sockets and
 * within keeps a wait from hanging the test.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { API, addBusiness, buildTestApp, json, listen, tempDir } from '../../helper.ts';

/** A stand-in for the built app: an index page, a hashed script and an unhashed picture. */
function fakeAppBuild(dir: string): string {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'images'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Varoka Business</title>');
  // Five thousand equal characters give the compression test a script that shrinks well.
  fs.writeFileSync(path.join(dist, 'assets', 'index-Dp4zVtX1.js'), `console.log(${JSON.stringify('x'.repeat(5000))});`);
  fs.writeFileSync(path.join(dist, 'images', 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  return dist;
}

test('every answer carries the security headers; the app files get their own policy and caching', async (t) => {
  const dir = tempDir(t);
  const { app, config } = await buildTestApp(t, { appDist: fakeAppBuild(dir) }, { dir });
  fs.mkdirSync(path.join(config.uploadDir, 'business'), { recursive: true });
  // An SVG can carry script, and uploads share the site's origin. This file checks that an upload
  // gets the strict policy of the API answers, not the app's.
  fs.writeFileSync(path.join(config.uploadDir, 'business', 'shop.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

  const common = (url: string, headers: Record<string, unknown>) => {
    assert.equal(headers['x-content-type-options'], 'nosniff', url);
    assert.equal(headers['x-frame-options'], 'DENY', url);
    assert.equal(headers['referrer-policy'], 'no-referrer', url);
    // the phone app's web view shows the photos from another origin
    assert.equal(headers['cross-origin-resource-policy'], 'cross-origin', url);
  };
  const cases: Array<[string, 'api' | 'app', number, string | undefined]> = [
    [`${API}/paymet/setting`, 'api', 200, undefined],
    [`${API}/no-such-thing`, 'api', 404, undefined],
    ['/webadmin/public/uploads/business/shop.svg', 'api', 200, undefined],
    ['/', 'app', 200, 'no-cache'],
    ['/index.html', 'app', 200, 'no-cache'],
    ['/assets/index-Dp4zVtX1.js', 'app', 200, 'public, max-age=31536000, immutable'],
    ['/images/logo.png', 'app', 200, 'public, max-age=86400'],
  ];
  // The fourth column is compared for the app rows alone, so undefined in the API rows makes no
  // statement about their caching.
  for (const [url, kind, status, cache] of cases) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, status, url);
    common(url, res.headers);
    const csp = String(res.headers['content-security-policy']);
    if (kind === 'api') {
      assert.match(csp, /default-src 'none'/, url);
      // With default-src 'none' and no script-src of its own, the policy leaves scripts nothing to
      // fall back on, so none may run.
      assert.doesNotMatch(csp, /script-src/, url);
    } else {
      assert.match(csp, /default-src 'self'/, url);
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/, url);
      // The opening quote in the pattern matters: 'wasm-unsafe-eval' is allowed by the line above
      // and does not match here, because a hyphen and not a quote stands before "unsafe".
      assert.doesNotMatch(csp, /'unsafe-eval'/, url);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.equal(res.headers['cache-control'], cache, url);
    }
  }
});

test('answers and app files are compressed with brotli or gzip as the client asks', async (t) => {
  const dir = tempDir(t);
  const { app } = await buildTestApp(t, { appDist: fakeAppBuild(dir) }, { dir });
  // The latitudes run from 19.076 to 19.105, roughly 3 km, so the businesses are near the point
  // that the list is asked for.
  for (let i = 0; i < 30; i++) await addBusiness(app, { business_name: `Compressible Business ${i}`, latitude: 19.076 + i / 1000 });
  const url = `${API}/business/list?latitude=19.076&longitude=72.8777`;
  const plain = await app.inject({ url });
  assert.equal(plain.headers['content-encoding'], undefined);
  const records = json(plain.body).data.length;
  // A fixed record count makes sure that the size comparison below works on a long list and not on
  // an empty answer.
  assert.equal(records, 30);

  const decoders: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };
  // With equal weights, as in "gzip, deflate, br", the server picks brotli. In "br;q=0.5, gzip"
  // the gzip entry has the default weight 1 and wins over 0.5.
  for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['gzip, deflate, br', 'br'], ['br;q=0.5, gzip', 'gzip']] as const) {
    for (const target of [url, '/assets/index-Dp4zVtX1.js']) {
      const res = await app.inject({ url: target, headers: { 'accept-encoding': accept } });
      assert.equal(res.headers['content-encoding'], encoding, `${target} with ${accept}`);
      // Without Vary, a shared cache could hand a brotli body to a client that did not ask for
      // one.
      assert.match(String(res.headers.vary), /accept-encoding/i);
      // The decoders need the raw bytes; res.body is already a string and would have damaged them.
      const body = decoders[encoding]!(res.rawPayload).toString();
      if (target === url) {
        assert.deepEqual(json(body), json(plain.body));
        // The compressed list must be under a quarter of the plain one: a plain body of 12000
        // bytes has to come out below 3000.
        assert.ok(res.rawPayload.length * 4 < plain.rawPayload.length, `${encoding}: ${res.rawPayload.length} of ${plain.rawPayload.length} bytes`);
      } else {
        assert.match(body, /^console\.log/);
      }
    }
  }
});

test('directory reads are limited per address, with a 429 in the envelope', async (t) => {
  const { app } = await buildTestApp(t, { rateLimitPerMinute: 3 });
  const list = `${API}/business/list?latitude=19.076&longitude=72.8777`;
  const from = (remoteAddress: string, url: string) => app.inject({ url, remoteAddress });
  // The limit is 3 a minute, and list, search and details draw on the same count. The details
  // request uses it up although it ends in a 404, so the fourth read is the first to be refused.
  assert.equal((await from('10.0.0.1', list)).statusCode, 200);
  assert.equal((await from('10.0.0.1', `${API}/business/search?name=abc`)).statusCode, 200);
  assert.equal((await from('10.0.0.1', `${API}/business/details/XYZ`)).statusCode, 404);
  const limited = await from('10.0.0.1', list);
  assert.equal(limited.statusCode, 429);
  assert.deepEqual(json(limited.body), {
    status: false,
    message: 'Too many requests from this address, please try again in a minute',
    data: null,
    error: 'Too Many Requests',
  });
  assert.ok(Number(limited.headers['retry-after']) > 0);
  // another address, and the cheap endpoints of the same one, are not held back
  assert.equal((await from('10.0.0.2', list)).statusCode, 200);
  assert.equal((await from('10.0.0.1', `${API}/paymet/setting`)).statusCode, 200);
});

/** Opens a connection; resolves with a function telling whether the server has closed it. */
function connect(port: number): Promise<{ socket: net.Socket; closed: Promise<void>; received: () => string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('data', (c) => (received += c.toString()));
    // This listener stays for the life of the socket. A reset after connecting would otherwise be
    // an unhandled error event and end the test process; the reject below has no effect once the
    // promise is resolved.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed, received: () => received }));
    socket.once('error', reject);
  });
}

/**
 * Fails with a readable message when the promise takes too long. The timer is not cancelled when
 * the promise wins; its late rejection is harmless because the race has already attached a handler
 * to it.
 */
const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([promise, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms))]);

test('open connections are capped, and idle keep-alive connections are closed', async (t) => {
  const { app } = await buildTestApp(t, { maxConnections: 3, keepAliveTimeoutMs: 300 });
  const port = await listen(app);
  // All three connections must be open before the extra one is made, otherwise it would not be
  // certain which of the four is over the cap.
  const open = await Promise.all([connect(port), connect(port), connect(port)]);
  // one connection over the cap is closed at once, without an answer
  const extra = await connect(port);
  extra.socket.write(`GET ${API}/paymet/setting HTTP/1.1\r\nHost: x\r\n\r\n`);
  await within(extra.closed, 2000, 'the connection over the cap should close');
  assert.equal(extra.received(), '');

  // a connection that made a request and then went quiet is closed after the idle time
  const [first] = open;
  // The idle time is 300 ms here, so the wait of 2000 ms below leaves room for a slow machine.
  first!.socket.write(`GET ${API}/paymet/setting HTTP/1.1\r\nHost: x\r\n\r\n`);
  await within(first!.closed, 2000, 'the idle keep-alive connection should close');
  assert.match(first!.received(), /^HTTP\/1\.1 200/);
  // Sockets left open would keep the event loop alive after the test.
  for (const c of open) c.socket.destroy();
});
