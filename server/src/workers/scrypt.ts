// A thread of the password hashing pool. The synchronous scrypt blocks this thread only: the
// asynchronous one would run on libuv's shared thread pool, beside the reads of served files.
import { scryptSync } from 'node:crypto';

export interface ScryptTask {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export default function derive({ password, salt, keyLength, N, r, p, maxmem }: ScryptTask): Uint8Array {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem });
}
