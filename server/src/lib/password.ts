import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { BoundedPool } from './bounded-pool.ts';
import type { ScryptTask } from '../workers/scrypt.ts';

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

export interface ScryptParams {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommended scrypt parameters: 2^17 with a block size of 8 and no parallelism (128 MiB). */
export const DEFAULT_SCRYPT_COST = 17;
export const PASSWORD_MIN_LENGTH = 8;

/** Hashes made before the parameters were raised; they still verify and are upgraded at login. */
const LOWEST_ACCEPTED_COST = 10;
const HIGHEST_ACCEPTED_COST = 20;

export function scryptParams(cost: number = DEFAULT_SCRYPT_COST): ScryptParams {
  return { N: 2 ** cost, r: 8, p: 1 };
}

/**
 * Memory scrypt needs for these parameters (128 * r * (N + p) bytes and a little more), which
 * is above Node's default limit of 32 MiB at the recommended cost.
 */
function maxmem({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + p + 2) + 1024 * 1024;
}

export type ScryptPool = Pick<BoundedPool<ScryptTask, Uint8Array>, 'run'>;

async function derive(password: string, salt: Buffer, params: ScryptParams, pool: ScryptPool | undefined): Promise<Buffer> {
  if (pool) {
    const key = await pool.run({ password, salt, keyLength: KEY_LENGTH, N: params.N, r: params.r, p: params.p, maxmem: maxmem(params) });
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
  }
  const options: ScryptOptions = { N: params.N, r: params.r, p: params.p, maxmem: maxmem(params) };
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/**
 * Passwords are hashed in Unicode's composed form (NFC), so "é" typed as one character or as
 * "e" and an accent is the same password whichever keyboard typed it.
 */
export function normalisePassword(password: string): string {
  return password.normalize('NFC');
}

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  hash: Buffer;
}

/** Reads scrypt$N$r$p$salt$hash; anything else (or parameters out of range) is no hash of ours. */
function parse(stored: string): StoredHash | undefined {
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash || rest.length > 0) return undefined;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const cost = Math.log2(params.N);
  if (!Number.isInteger(cost) || cost < LOWEST_ACCEPTED_COST || cost > HIGHEST_ACCEPTED_COST) return undefined;
  if (!Number.isInteger(params.r) || params.r < 1 || params.r > 32) return undefined;
  if (!Number.isInteger(params.p) || params.p < 1 || params.p > 4) return undefined;
  return { params, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
}

/**
 * Password hashing with scrypt. The cost is a parameter so that tests, where hashing is not
 * what is under test, can run with a cheap one; the server always uses the default. The server
 * hashes on its own pool of threads (`pool`); without one, node's asynchronous scrypt is used.
 */
export class PasswordHasher {
  readonly params: ScryptParams;
  private dummy: Promise<string> | undefined;
  private readonly pool: ScryptPool | undefined;

  constructor(cost: number = DEFAULT_SCRYPT_COST, pool?: ScryptPool) {
    this.pool = pool;
    if (!Number.isInteger(cost) || cost < LOWEST_ACCEPTED_COST || cost > HIGHEST_ACCEPTED_COST) {
      throw new Error(`scrypt cost must be a whole number from ${LOWEST_ACCEPTED_COST} to ${HIGHEST_ACCEPTED_COST}, got: ${cost}`);
    }
    this.params = scryptParams(cost);
  }

  /** Stored form: scrypt$N$r$p$salt$hash (salt and hash in base64). */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await derive(normalisePassword(password), salt, this.params, this.pool);
    const { N, r, p } = this.params;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Whether the password matches the stored hash, made with these parameters or older ones. */
  async verify(password: string, stored: string): Promise<boolean> {
    return (await this.check(password, stored)).ok;
  }

  /**
   * Checks the password in its composed form and, when that differs, as typed: hashes stored
   * before passwords were composed hold the typed form. `rehash` says the stored hash should be
   * replaced (weaker parameters, or made of the uncomposed form).
   */
  async check(password: string, stored: string): Promise<{ ok: boolean; rehash: boolean }> {
    const parsed = parse(stored);
    if (!parsed) return { ok: false, rehash: false };
    const matches = async (form: string) => {
      const key = await derive(form, parsed.salt, parsed.params, this.pool);
      return key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash);
    };
    const composed = normalisePassword(password);
    if (await matches(composed)) return { ok: true, rehash: this.needsRehash(stored) };
    if (composed !== password && (await matches(password))) return { ok: true, rehash: true };
    return { ok: false, rehash: false };
  }

  /** A hash made with weaker parameters than the current ones is replaced after a good login. */
  needsRehash(stored: string): boolean {
    const parsed = parse(stored);
    if (!parsed) return true;
    const { N, r, p } = parsed.params;
    return N < this.params.N || r !== this.params.r || p !== this.params.p;
  }

  /**
   * Spends the time of a real check when there is no account to check against, so the answer
   * time does not tell which mobile numbers are registered.
   */
  async verifyNothing(password: string): Promise<void> {
    await this.verify(password, await this.dummyHash());
  }

  /** The hash verifyNothing checks against, made once (the server makes it at start). */
  dummyHash(): Promise<string> {
    if (!this.dummy) {
      const made = this.hash(randomBytes(16).toString('hex'));
      // a refusal (the pool too busy) is not kept: the next call tries again
      made.catch(() => {
        if (this.dummy === made) this.dummy = undefined;
      });
      this.dummy = made;
    }
    return this.dummy;
  }
}

const defaultHasher = new PasswordHasher();

export function hashPassword(password: string): Promise<string> {
  return defaultHasher.hash(password);
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  return defaultHasher.verify(password, stored);
}

/** A new bearer token (256 random bits); only its SHA-256 is stored. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
