import { createHmac, timingSafeEqual } from 'node:crypto';

/** Address of the private documents under the site root. */
export const DOCUMENTS_FOLDER = 'documents';
const FILE_NAME = /^[a-f0-9]{32}\.(jpg|png|pdf)$/;

/**
 * Signed, expiring addresses of private documents (identity and address-proof images): a path
 * under the site root with the expiry and an HMAC of file and expiry in its query, so only the
 * owner's own answers (and the verifiers' command) can hand one out.
 */
export class DocumentLinks {
  private readonly key: Buffer;
  private readonly ttlSeconds: number;

  constructor(key: string, ttlSeconds: number) {
    this.key = Buffer.from(key, 'utf8');
    this.ttlSeconds = ttlSeconds;
  }

  private signature(file: string, expires: number): string {
    return createHmac('sha256', this.key).update(`${file}.${expires}`).digest('base64url');
  }

  /** The signed path of a stored document ("documents/<file>"), relative to the site root. */
  sign(stored: string, nowMs = Date.now()): string {
    const file = stored.slice(stored.lastIndexOf('/') + 1);
    const expires = Math.floor(nowMs / 1000) + this.ttlSeconds;
    return `${DOCUMENTS_FOLDER}/${file}?expires=${expires}&signature=${this.signature(file, expires)}`;
  }

  /** Whether the file name, expiry and signature of a request belong together and have not expired. */
  verify(file: string, expires: unknown, signature: unknown, nowMs = Date.now()): 'ok' | 'expired' | 'invalid' {
    if (!FILE_NAME.test(file) || typeof expires !== 'string' || typeof signature !== 'string') return 'invalid';
    if (!/^\d{1,12}$/.test(expires)) return 'invalid';
    const expected = Buffer.from(this.signature(file, Number(expires)));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return 'invalid';
    return Number(expires) * 1000 <= nowMs ? 'expired' : 'ok';
  }
}

export function isDocumentFileName(file: string): boolean {
  return FILE_NAME.test(file);
}
