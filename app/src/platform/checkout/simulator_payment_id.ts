/**
 * Payment ids of the checkout simulator, signed with a key the directory
 * server shares, so that it can tell a simulated payment from a made-up id:
 *
 *   pay_sim_<nonce>_<amountPaise>_<sig>
 *
 * nonce: 16 random lowercase hex characters; amountPaise: the amount charged,
 * in paise, as a decimal integer; sig: the first 32 lowercase hex characters
 * of HMAC-SHA256(key, "<nonce>.<amountPaise>").
 */

const NONCE_BYTES = 8;
const SIGNATURE_CHARS = 32;

export class SimulatorSigningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SimulatorSigningError';
  }
}

export async function simulatorPaymentId(key: string, amountPaise: number, nonce: string = randomNonce()): Promise<string> {
  if (!Number.isSafeInteger(amountPaise) || amountPaise <= 0) throw new SimulatorSigningError(`Not an amount in paise: ${String(amountPaise)}`);
  if (!/^[0-9a-f]{16}$/.test(nonce)) throw new SimulatorSigningError('The nonce must be 16 lowercase hex characters');
  const sig = (await hmacSha256Hex(key, `${nonce}.${amountPaise}`)).slice(0, SIGNATURE_CHARS);
  return `pay_sim_${nonce}_${amountPaise}_${sig}`;
}

export function randomNonce(): string {
  const bytes = new Uint8Array(NONCE_BYTES);
  crypto.getRandomValues(bytes);
  return hex(bytes);
}

async function hmacSha256Hex(key: string, message: string): Promise<string> {
  // WebCrypto exists only in secure contexts (https, localhost, the app's WebView).
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new SimulatorSigningError('The checkout simulator needs a secure context (https or localhost) to sign its payment ids');
  const enc = new TextEncoder();
  const cryptoKey = await subtle.importKey('raw', enc.encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await subtle.sign('HMAC', cryptoKey, enc.encode(message))));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
