/*
 * Checks how loadConfig turns a plain object of settings into config values, and how the parsed
 * proxy setting decides which client address the limits count. The parsing tests compare results
 * or error messages directly. The request tests put the parsed value into an app, then inject
 * requests with a chosen socket address and forwarded header. Their expected statuses come from
 * small limits, so changing a limit or a loop count means changing the expected list too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { API, buildTestApp } from './helper.ts';
import { buildOwnerApp, registered } from './owners.ts';

/**
 * Goes through the real loader, so the request tests below run with the same parsed form that the
 * first test checks: false, a hop count or a list.
 */
const trustProxy = (value: string) => loadConfig({ LOG_LEVEL: 'silent', TRUST_PROXY: value }).trustProxy;

test('TRUST_PROXY names the proxies: off, a number of hops, or their addresses; the old switch value is one hop', () => {
  const cases: Array<[string, unknown]> = [
    ['0', false],
    ['off', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, 192.168.1.1 ,::1/128', ['10.0.0.0/8', '192.168.1.1', '::1/128']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ];
  for (const [value, expected] of cases) assert.deepEqual(trustProxy(value), expected, value);
  assert.equal(loadConfig({ LOG_LEVEL: 'silent' }).trustProxy, false, 'off by default');
  // Near misses of valid forms: a prefix above IPv4's 32 bits, an octet above 255, a hop count
  // over the accepted range, a host name and a doubled prefix.
  for (const value of ['yes-please', '10.0.0.0/33', '300.1.1.1', '17', 'example.org', '10.0.0.1/8/2']) {
    assert.throws(() => trustProxy(value), /^Error: Setting TRUST_PROXY must be/, value);
  }
});

test('DATABASE_URL picks PostgreSQL, unset keeps SQLite, and anything else is refused without echoing it', () => {
  // For undefined the key is left out of the object, so an absent setting and an empty one are two
  // separate cases.
  const url = (value: string | undefined) => loadConfig({ LOG_LEVEL: 'silent', ...(value === undefined ? {} : { DATABASE_URL: value }) }).databaseUrl;
  assert.equal(url(undefined), undefined);
  assert.equal(url(''), undefined);
  assert.equal(url('postgres://app:pw@db.internal:5432/varoka'), 'postgres://app:pw@db.internal:5432/varoka');
  assert.equal(url('postgresql://localhost/varoka'), 'postgresql://localhost/varoka');
  for (const value of ['sqlite:///tmp/x.db', 'mysql://root:hunter2@h/db', 'data/varoka.db', 'postgres']) {
    // Only the mysql address carries the password searched for, so that case is the one proving
    // that the message leaves the value out.
    assert.throws(() => url(value), (err: Error) => /^Setting DATABASE_URL must be/.test(err.message) && !err.message.includes('hunter2'), value);
  }
});

/** Headers of a request through the one proxy in front: the client wrote the first entry itself. */
const spoofed = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` });

test('behind one proxy a client cannot choose its address: failed logins are held whatever it writes first', async (t) => {
  const { app } = await buildOwnerApp(t, { trustProxy: trustProxy('1'), loginMaxFailuresPerAddress: 20 });
  const { mobile } = await registered(app);
  const statuses: number[] = [];
  for (let i = 0; i < 30; i++) {
    const res = await app.inject({
      method: 'POST',
      url: `${API}/login`,
      remoteAddress: '10.0.0.2',
      headers: { ...spoofed(i), 'content-type': 'application/x-www-form-urlencoded' },
      // a different number each time, so only the address limit can hold them
      payload: `mobile_number=90000002${String(i).padStart(2, '0')}&password=guess-guess`,
    });
    statuses.push(res.statusCode);
  }
  // Attempts 0 to 19 use up the 20 allowed failures and 20 to 29 are held. Were the first entry
  // counted, each request would have its own address and all would give 401.
  assert.deepEqual(statuses, [...Array(20).fill(401), ...Array(10).fill(429)]);
  // another client behind the same proxy still logs in
  const other = await app.inject({
    method: 'POST',
    url: `${API}/login`,
    remoteAddress: '10.0.0.2',
    headers: { 'x-forwarded-for': '203.0.113.8', 'content-type': 'application/x-www-form-urlencoded' },
    payload: `mobile_number=${mobile}&password=secret-pass-1`,
  });
  assert.equal(other.statusCode, 200, other.body);
});

test('the directory\'s rate limit counts the address the named proxy saw, not the first forwarded entry', async (t) => {
  const { app } = await buildTestApp(t, { trustProxy: trustProxy('10.0.0.0/8'), rateLimitPerMinute: 3 });
  const list = `${API}/business/list?latitude=19.076&longitude=72.8777`;
  const statuses: number[] = [];
  // Each request is awaited before the next, which fixes the order of the statuses.
  for (let i = 0; i < 5; i++) statuses.push((await app.inject({ url: list, remoteAddress: '10.0.0.2', headers: spoofed(i) })).statusCode);
  assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
  // a request straight from an address that is not a named proxy: its forwarded header is not believed
  const direct = await app.inject({ url: list, remoteAddress: '198.51.100.50', headers: { 'x-forwarded-for': '203.0.113.99' } });
  assert.equal(direct.statusCode, 200);
  // The header now names the address whose limit is already spent. If it were believed, all three
  // would be held; counted by socket address, one of three places is taken and two remain.
  const again = await Promise.all([1, 2, 3].map(() => app.inject({ url: list, remoteAddress: '198.51.100.50', headers: { 'x-forwarded-for': '203.0.113.7' } })));
  // sent at once, they are counted in whatever order the database takes them: two pass, one is held
  assert.deepEqual(again.map((r) => r.statusCode).sort(), [200, 200, 429]);
});

test('files go to an S3 store only when its four settings are given together, with bounded lifetimes', () => {
  const s3 = { S3_ENDPOINT: 'http://127.0.0.1:9000/', S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'key', S3_SECRET_ACCESS_KEY: 'secret' };
  assert.equal(loadConfig({}).s3, undefined, 'the upload folders by default');
  // The trailing slash of the endpoint is dropped, and the public endpoint falls back to the same
  // address when not given.
  assert.deepEqual(loadConfig(s3).s3, {
    endpoint: 'http://127.0.0.1:9000',
    publicEndpoint: 'http://127.0.0.1:9000',
    bucket: 'files',
    region: 'us-east-1',
    accessKeyId: 'key',
    secretAccessKey: 'secret',
    linkSeconds: 300,
    sweepAgeMinutes: 60,
  });
  // A lone bucket must produce an error naming the three settings still absent; 604801 is one
  // above the longest link lifetime, which the last assertion accepts.
  const refused: Array<[Record<string, string>, RegExp]> = [
    [{ S3_BUCKET: 'files' }, /^Error: Settings S3_ENDPOINT, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY must be set/],
    [{ ...s3, S3_ENDPOINT: 'http://store.example/bucket' }, /^Error: Setting S3_ENDPOINT must be an http\(s\) address with no path/],
    [{ ...s3, S3_PUBLIC_ENDPOINT: 'files.example' }, /^Error: Setting S3_PUBLIC_ENDPOINT must be/],
    [{ ...s3, S3_LINK_SECONDS: '604801' }, /^Error: Setting S3_LINK_SECONDS has an invalid value/],
    [{ ...s3, S3_SWEEP_AGE_MINUTES: '0' }, /^Error: Setting S3_SWEEP_AGE_MINUTES has an invalid value/],
  ];
  for (const [env, message] of refused) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
  assert.equal(loadConfig({ ...s3, S3_LINK_SECONDS: '604800', S3_REGION: 'eu-west-1' }).s3?.linkSeconds, 604800);
});
