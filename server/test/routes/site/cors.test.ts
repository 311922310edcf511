/*
 * Sends a preflight and a plain GET from several origins and checks that
 * access-control-allow-origin repeats an allowed origin and is absent for the others.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { API, buildTestApp } from '../../helper.ts';

test('the app origins and the server itself may call the API, other origins may not', async (t) => {
  const { app } = await buildTestApp(t);
  const cases: Array<[string, boolean]> = [
    ['http://localhost', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://directory.test:8080', true], // the Host the request came to
    ['http://evil.example', false],
    ['http://localhost.evil.example', false],
  ];
  for (const [origin, allowed] of cases) {
    const res = await app.inject({
      method: 'OPTIONS',
      url: `${API}/state`,
      headers: { origin, host: 'directory.test:8080', 'access-control-request-method': 'POST' },
    });
    assert.equal(res.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
    // A browser wants the header on the real answer too, not just on the preflight.
    const get = await app.inject({ url: `${API}/paymet/setting`, headers: { origin, host: 'directory.test:8080' } });
    assert.equal(get.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
  }
});
