import { randomBytes } from 'node:crypto';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** A business code: "VB" and 20 random base32 characters (100 bits), so codes cannot be guessed. */
export function newBusinessCode(): string {
  const bytes = randomBytes(20);
  let code = 'VB';
  for (const byte of bytes) code += BASE32[byte & 31];
  return code;
}

/** A random file name stem (128 bits), so uploaded documents cannot be found by guessing. */
export function randomFileStem(): string {
  return randomBytes(16).toString('hex');
}
