/*
 * Compares the cross-origin headers of the API with a table of callers, using four kinds of
 * request for each. The expected answer is worked out from the kind of request and from whether
 * the origin is let in, then held against what the app returns. The second test replaces the
 * configured origins and shows that the Host rule still works beside them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, buildTestApp } from '../helper.ts';

const HOST = 'directory.test:8080';
const PUBLIC_BASE_URL = 'https://directory.example';

type Kind = 'allowed' | 'refused';

/** Which callers may read the API's answers: the configured origins, the public address, the server's own origin. */
const origins: Array<[label: string, origin: string | undefined, kind: Kind]> = [
  ['a configured app origin', 'capacitor://localhost', 'allowed'],
  ['the public address', PUBLIC_BASE_URL, 'allowed'],
  ["the server's own origin (the Host asked for)", `http://${HOST}`, 'allowed'],
  ['the same host on another scheme', `https://${HOST}`, 'refused'],
  ['a look-alike of an app origin', 'http://localhost.evil.example', 'refused'],
  ['another origin', 'http://evil.example', 'refused'],
  ['no origin at all', undefined, 'refused'],
];

/**
 * The access-control-request-method header is what makes an OPTIONS a preflight; the bare OPTIONS
 * in the loop is sent without these two headers.
 */
const PREFLIGHT = { 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization, content-type' };

/**
 * A missing body means the body is not compared, as for GET and HEAD.
 */
interface Expected {
  status: number;
  headers: Record<string, string>;
  body?: string;
}

/** The answer to each kind of request, for an origin let in or not. */
function expected(method: 'preflight' | 'bare OPTIONS' | 'GET' | 'HEAD', origin: string | undefined, kind: Kind): Expected {
  // The non-null mark relies on the table: the rows marked allowed all carry an origin.
  const allowOrigin: Record<string, string> = kind === 'allowed' ? { 'access-control-allow-origin': origin! } : {};
  // Vary is expected on refused answers too. The headers depend on Origin, and without it a shared
  // cache could serve one caller's headers to another.
  const vary = { vary: 'Origin' };
  if (kind === 'refused' && (method === 'preflight' || method === 'bare OPTIONS')) {
    // nobody answers a preflight for an origin that is not let in: the address has no OPTIONS
    return { status: 404, headers: vary };
  }
  switch (method) {
    case 'preflight':
      return {
        status: 204,
        headers: {
          ...vary,
          ...allowOrigin,
          'access-control-allow-methods': 'GET, HEAD, POST',
          'access-control-allow-headers': 'Authorization, Content-Type, Accept',
          'access-control-max-age': '600',
          'content-length': '0',
        },
        body: '',
      };
    case 'bare OPTIONS':
      // an OPTIONS without the method it asks about is no preflight
      return { status: 400, headers: { ...vary, ...allowOrigin, 'content-type': 'text/plain' }, body: 'Invalid Preflight Request' };
    // A refused origin still gets 200 for GET and HEAD; the missing allow-origin header is what
    // makes a browser keep the answer from the page.
    default:
      return { status: 200, headers: { ...vary, ...allowOrigin } };
  }
}

test('each origin gets the same cross-origin answer to a preflight, a bare OPTIONS, a GET and a HEAD', async (t) => {
  const { app } = await buildTestApp(t, { publicBaseUrl: PUBLIC_BASE_URL });
  for (const [label, origin, kind] of origins) {
    for (const method of ['preflight', 'bare OPTIONS', 'GET', 'HEAD'] as const) {
      const res = await app.inject({
        method: method === 'GET' || method === 'HEAD' ? method : 'OPTIONS',
        url: `${API}/paymet/setting`,
        headers: { host: HOST, ...(origin === undefined ? {} : { origin }), ...(method === 'preflight' ? PREFLIGHT : {}) },
      });
      const want = expected(method, origin, kind);
      // Picks up each access-control header whether expected or not, so one too many fails just as
      // one missing does. Other headers, such as content-length, are compared only where the
      // expectation names them.
      const seen = Object.fromEntries(
        Object.entries(res.headers).filter(([name]) => name.startsWith('access-control-') || name === 'vary' || name in want.headers),
      );
      const where = `${method} from ${label}`;
      assert.equal(res.statusCode, want.status, where);
      assert.deepEqual(seen, want.headers, where);
      if (want.body !== undefined) assert.equal(res.body, want.body, where);
    }
  }
});

test('an app origin is let in whatever Host the request came to, and a host behind no proxy is read from the Host header', async (t) => {
  const { app } = await buildTestApp(t, { corsOrigins: ['https://app.example'] });
  const ask = (origin: string, host: string) =>
    app.inject({ method: 'OPTIONS', url: `${API}/state`, headers: { origin, host, 'access-control-request-method': 'GET' } });
  assert.equal((await ask('https://app.example', 'a.test')).headers['access-control-allow-origin'], 'https://app.example');
  // This origin is not configured; it gets in because it matches the scheme and Host of the
  // request itself.
  assert.equal((await ask('http://b.test', 'b.test')).headers['access-control-allow-origin'], 'http://b.test');
  // the default app origins are replaced by the configured ones
  const refused = await ask('capacitor://localhost', 'a.test');
  assert.equal(refused.statusCode, 404);
  assert.equal(refused.headers['access-control-allow-origin'], undefined);
});
