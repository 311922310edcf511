import { createHmac, timingSafeEqual } from 'node:crypto';

/** Address of the private documents under the site root. */
export const DOCUMENTS_FOLDER = 'documents';
const FILE_NAME = /^[a-f0-9]{32}\.(jpg|png|pdf)$/;

/**
 * The value a document's link also stands on, looked up by the stored path ("documents/<file>"):
 * the owner's password hash, so a new password ends every link handed out before it.
 */
export type DocumentOwnerSecret = (stored: string) => Promise<string | undefined>;

const HALF = 16;

/**
 * Signed, expiring addresses of private documents (identity and address-proof images): a path
 * under the site root with the expiry and a signature in its query, so only the owner's own
 * answers (and the verifiers' command) can hand one out. The signature is two HMACs of 128 bits:
 * one of file and expiry, checked first without touching the database, and one that also covers
 * the owner's current password hash, so a changed password ends the old links.
 */
export class DocumentLinks {
  private readonly key: Buffer;
  private readonly ttlSeconds: number;
  private readonly ownerSecret: DocumentOwnerSecret;

  constructor(key: string, ttlSeconds: number, ownerSecret: DocumentOwnerSecret) {
    this.key = Buffer.from(key, 'utf8');
    this.ttlSeconds = ttlSeconds;
    this.ownerSecret = ownerSecret;
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.key).update(text).digest().subarray(0, HALF);
  }

  private ownerPart(file: string, expires: number, secret: string): Buffer {
    return this.mac(`${file}.${expires}.${secret}`);
  }

  /** The signed path of a stored document ("documents/<file>"), relative to the site root. */
  async sign(stored: string, nowMs = Date.now()): Promise<string> {
    const file = stored.slice(stored.lastIndexOf('/') + 1);
    const expires = Math.floor(nowMs / 1000) + this.ttlSeconds;
    const secret = (await this.ownerSecret(`${DOCUMENTS_FOLDER}/${file}`)) ?? '';
    const signature = Buffer.concat([this.mac(`${file}.${expires}`), this.ownerPart(file, expires, secret)]).toString('base64url');
    return `${DOCUMENTS_FOLDER}/${file}?expires=${expires}&signature=${signature}`;
  }

  /** Whether the file name, expiry and signature of a request belong together and have not expired. */
  async verify(file: string, expires: unknown, signature: unknown, nowMs = Date.now()): Promise<'ok' | 'expired' | 'invalid'> {
    if (!FILE_NAME.test(file) || typeof expires !== 'string' || typeof signature !== 'string') return 'invalid';
    if (!/^\d{1,12}$/.test(expires) || !/^[A-Za-z0-9_-]{43}$/.test(signature)) return 'invalid';
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== 2 * HALF) return 'invalid';
    const at = Number(expires);
    if (!timingSafeEqual(this.mac(`${file}.${at}`), given.subarray(0, HALF))) return 'invalid';
    // signed here: now the owner's part, which a new password changes
    const secret = await this.ownerSecret(`${DOCUMENTS_FOLDER}/${file}`);
    if (secret === undefined || !timingSafeEqual(this.ownerPart(file, at, secret), given.subarray(HALF))) return 'invalid';
    return at * 1000 <= nowMs ? 'expired' : 'ok';
  }
}
