/*
 * Proves that login, registration and read limits hold across two server instances sharing one
 * database. Requests alternate between the instances so that the one giving the final 429 has
 * itself seen fewer requests than the limit; a count kept in memory per instance would let that
 * request through. Steps run one after another, because the expected statuses depend on their
 * order.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../../src/config.ts';
import { CONSOLE, addVerifier } from '../console.ts';
import { API, buildTestApp } from '../helper.ts';
import { buildOwnerApp, login, multipart, registered, registrationFields, registrationFiles, ownerTestConfig } from '../owners.ts';

/** Two instances of the server on one database file, as behind a load balancer. */
async function twoInstances(t: TestContext, settings: Partial<AppConfig>): Promise<[FastifyInstance, FastifyInstance]> {
  // The first app creates the directory and the second is opened on it, so this order is needed.
  const first = await buildOwnerApp(t, settings);
  const second = await buildTestApp(t, ownerTestConfig(settings), { dir: first.dir });
  return [first.app, second.app];
}

test('failed logins and console sign-ins counted on one instance hold the account on the other', async (t) => {
  const [a, b] = await twoInstances(t, { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 50 });
  const { mobile } = await registered(a);
  // Every attempt uses a different address, which leaves the account limit of 3 as the one being
  // reached.
  assert.equal((await login(a, mobile, 'wrong-password', '10.0.0.1')).res.statusCode, 401);
  assert.equal((await login(b, mobile, 'wrong-password', '10.0.0.2')).res.statusCode, 401);
  assert.equal((await login(a, mobile, 'wrong-password', '10.0.0.3')).res.statusCode, 401);
  // Instance b has seen one failure itself, and the other two were on a.
  const held = await login(b, mobile, 'secret-pass-1', '10.0.0.4');
  assert.equal(held.res.statusCode, 429);
  assert.match(held.body.message, /^Too many failed login attempts\. Please try again in 15 minutes\.$/);

  const verifier = await addVerifier(a, 'checker');
  const signIn = (app: FastifyInstance, password: string) =>
    app.inject({ method: 'POST', url: `${CONSOLE}/session`, remoteAddress: '10.0.1.1', payload: { login: verifier.name, password } });
  // Again two failures on a and one on b, after which even the verifier's own password is held.
  for (const app of [a, b, a]) assert.equal((await signIn(app, 'wrong-password')).statusCode, 401);
  assert.equal((await signIn(b, verifier.password)).statusCode, 429);
});

test('registrations from one address are counted once across instances', async (t) => {
  // The overall limit of 100 stays far away, so the third request meets the limit per address.
  const [a, b] = await twoInstances(t, { registrationsPerAddressPerHour: 2, registrationsPerHour: 100 });
  const from = async (app: FastifyInstance) =>
    app.inject({ method: 'POST', url: `${API}/register`, remoteAddress: '10.0.0.9', ...multipart([...(await registrationFields(app)), ...registrationFiles()]) });
  assert.equal((await from(a)).statusCode, 200);
  assert.equal((await from(b)).statusCode, 200);
  const third = await from(a);
  assert.equal(third.statusCode, 429);
  assert.equal(third.json().message, 'Too many registrations from this address. Please try again in 60 minutes.');
});

test('directory reads of one address are counted once across instances', async (t) => {
  const [a, b] = await twoInstances(t, { rateLimitPerMinute: 3 });
  const list = `${API}/business/list?latitude=19.076&longitude=72.8777`;
  const statuses = [];
  // The fourth read goes to b, which had answered only one before it.
  for (const app of [a, b, a, b]) statuses.push((await app.inject({ url: list, remoteAddress: '10.0.0.5' })).statusCode);
  assert.deepEqual(statuses, [200, 200, 200, 429]);
});
