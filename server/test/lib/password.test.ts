import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { test } from 'node:test';
import { hashPassword, newToken, hashToken, PasswordHasher, verifyPassword } from '../../src/lib/password.ts';

test('new hashes use scrypt at N=2^17, r=8, p=1 with a random salt, and verify', async () => {
  const hash = await hashPassword('demo1234');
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
  const hasher = new PasswordHasher(12);
  assert.equal(await hasher.verify('demo1234', old), true);
  assert.equal(await hasher.verify('demo12345', old), false);
  assert.equal(new PasswordHasher().needsRehash(old), true);
});

test('malformed or out-of-range stored hashes never verify', async () => {
  const hasher = new PasswordHasher(10);
  const good = await hasher.hash('password1');
  const [, , r, p, salt, key] = good.split('$');
  for (const stored of ['', 'plain-text', `bcrypt$1024$${r}$${p}$${salt}$${key}`, `scrypt$1000$${r}$${p}$${salt}$${key}`, `scrypt$${2 ** 24}$${r}$${p}$${salt}$${key}`, `${good}$extra`]) {
    assert.equal(await hasher.verify('password1', stored), false, stored);
  }
});

test('tokens carry 256 random bits and only their SHA-256 is kept', () => {
  const a = newToken();
  const b = newToken();
  assert.notEqual(a.token, b.token);
  assert.equal(Buffer.from(a.token, 'base64url').length, 32);
  assert.equal(a.tokenHash, hashToken(a.token));
  assert.match(a.tokenHash, /^[0-9a-f]{64}$/);
});
