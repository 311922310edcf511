/*
 * Checks the stored form of passwords and tokens, and hashing on a bounded pool of worker threads.
 * A stored hash names its own cost, so a hasher can verify hashes made at another cost, and
 * needsRehash tells when one should be replaced. Most tests pass PasswordHasher a small exponent
 * of N (10 means N = 1024) to keep scrypt quick.
 */
import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { test } from 'node:test';
import { BoundedPool, isBusy } from '../../src/lib/bounded-pool.ts';
import { hashPassword, newToken, hashToken, PasswordHasher, verifyPassword } from '../../src/lib/password.ts';
import type { ScryptTask } from '../../src/workers/scrypt.ts';

test('new hashes use scrypt at N=2^17, r=8, p=1 with a random salt, and verify', async () => {
  const hash = await hashPassword('demo1234');
  // 131072 is 2^17; 24 base64 characters hold the 16-byte salt and 88 the 64-byte key.
  assert.match(hash, /^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
  const cheap = new PasswordHasher(10);
  assert.notEqual(await cheap.hash('demo1234'), await cheap.hash('demo1234'), 'salted');
  assert.equal(await verifyPassword('demo1234', hash), true);
  assert.equal(await verifyPassword('demo1235', hash), false);
  assert.equal(new PasswordHasher().needsRehash(hash), false);
});

test('hashes stored in the old format (N=2^14) still verify and are marked for an upgrade', async () => {
  // made the way the earlier code made them: scrypt$16384$8$1$salt$key with a 64-byte key
  const salt = Buffer.from('0123456789abcdef');
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt('demo1234', salt, 64, { N: 16384, r: 8, p: 1 }, (err, k) => (err ? reject(err) : resolve(k))),
  );
  const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  // This hasher's own cost is 2^12, so verifying works only if N = 16384 is taken from the stored
  // text.
  const hasher = new PasswordHasher(12);
  assert.equal(await hasher.verify('demo1234', old), true);
  assert.equal(await hasher.verify('demo12345', old), false);
  assert.equal(new PasswordHasher().needsRehash(old), true);
});

test('malformed or out-of-range stored hashes never verify', async () => {
  const hasher = new PasswordHasher(10);
  const good = await hasher.hash('password1');
  // The bad values below reuse the valid salt and key, so each is refused for its one changed part
  // and not for a broken key.
  const [, , r, p, salt, key] = good.split('$');
  // 1000 is not a power of two, as scrypt requires; 2^24 is one, but above the accepted range; the
  // last value has a seventh field. Each must give false, not throw.
  for (const stored of ['', 'plain-text', `bcrypt$1024$${r}$${p}$${salt}$${key}`, `scrypt$1000$${r}$${p}$${salt}$${key}`, `scrypt$${2 ** 24}$${r}$${p}$${salt}$${key}`, `${good}$extra`]) {
    assert.equal(await hasher.verify('password1', stored), false, stored);
  }
});

test('tokens carry 256 random bits and only their SHA-256 is kept', () => {
  const a = newToken();
  const b = newToken();
  assert.notEqual(a.token, b.token);
  assert.equal(Buffer.from(a.token, 'base64url').length, 32);
  // The hash depends on the token alone, with no salt, so it can be worked out again from a token
  // that is presented.
  assert.equal(a.tokenHash, hashToken(a.token));
  assert.match(a.tokenHash, /^[0-9a-f]{64}$/);
});

test('hashes made on the hashing threads verify on the main thread, and the reverse, in the stored format', async (t) => {
  const pool = new BoundedPool<ScryptTask, Uint8Array>({ filename: new URL('../../src/workers/scrypt.ts', import.meta.url), threads: 1, maxQueue: 4 });
  t.after(() => pool.close());
  // The two hashers differ only in where scrypt runs, so each must accept what the other made.
  const pooled = new PasswordHasher(10, pool);
  const plain = new PasswordHasher(10);
  const made = await pooled.hash('pool-pass-1');
  assert.match(made, /^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
  assert.equal(await plain.verify('pool-pass-1', made), true);
  assert.equal(await pooled.verify('pool-pass-1', await plain.hash('pool-pass-1')), true);
  assert.equal(await pooled.verify('pool-pass-2', made), false);
});

test('a pool refuses tasks past its queue at once with 503, and takes them again once it has room', async (t) => {
  const pool = new BoundedPool<ScryptTask, Uint8Array>({ filename: new URL('../../src/workers/scrypt.ts', import.meta.url), threads: 1, maxQueue: 1 });
  t.after(() => pool.close());
  const hasher = new PasswordHasher(14, pool);
  // One thread and one waiting place admit at most two of the six, so at least four are refused.
  // allSettled is needed because those refusals reject.
  const outcomes = await Promise.allSettled(Array.from({ length: 6 }, (_, i) => hasher.hash(`queued-pass-${i}`)));
  const refused = outcomes.filter((o) => o.status === 'rejected');
  assert.ok(refused.length >= 4, `at most one running and one waiting: ${refused.length} refused`);
  for (const o of refused) assert.ok(isBusy((o as PromiseRejectedResult).reason), String((o as PromiseRejectedResult).reason));
  // The first task got through, and verifying it uses the same pool, which shows that the pool
  // takes work again.
  assert.equal(await hasher.verify('queued-pass-0', (outcomes[0] as PromiseFulfilledResult<string>).value), true);
});

test('passwords are compared in their composed form; a hash of an uncomposed password still verifies and asks to be replaced', async () => {
  const hasher = new PasswordHasher(10);
  // Here é is one code point; below it is an e followed by a combining accent. They look alike but
  // have different bytes, so scrypt would give different keys.
  const composed = 'caf\u00e9-pass';
  const decomposed = 'cafe\u0301-pass';
  const made = await hasher.hash(decomposed);
  assert.equal(await hasher.verify(composed, made), true, 'typed on another keyboard');
  assert.deepEqual(await hasher.check(decomposed, made), { ok: true, rehash: false });
  // what the server stored before: the scrypt of the password exactly as typed
  const salt = Buffer.from('fedcba9876543210');
  // N = 1024 is this hasher's own cost, so the rehash asked for below comes from the uncomposed
  // form and not from an outdated cost.
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(decomposed, salt, 64, { N: 1024, r: 8, p: 1 }, (err, k) => (err ? reject(err) : resolve(k))),
  );
  const old = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
  assert.deepEqual(await hasher.check(decomposed, old), { ok: true, rehash: true });
  // A failed check never asks for a rehash, since a wrong password must not replace the stored
  // hash.
  assert.deepEqual(await hasher.check('cafe-pass', old), { ok: false, rehash: false });
  // an ASCII password's stored hash is as it always was
  const ascii = await new PasswordHasher(10).hash('demo1234');
  // Composing leaves ASCII text unchanged, so such hashes need no replacement.
  assert.deepEqual(await hasher.check('demo1234', ascii), { ok: true, rehash: false });
});
