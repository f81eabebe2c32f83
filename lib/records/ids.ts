const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';

/** Random bytes drawn a few kilobytes at a time: asking the system for 17 at every call and record costs more than the id. */
const POOL_BYTES = 4096;
let pool = new Uint8Array(0);
let taken = 0;

function randomBytes(count: number): Uint8Array {
  if (taken + count > pool.length) {
    pool = new Uint8Array(Math.max(POOL_BYTES, count));
    globalThis.crypto.getRandomValues(pool);
    taken = 0;
  }
  const bytes = pool.subarray(taken, taken + count);
  taken += count;
  return bytes;
}

/** A random record id; 17 characters of a 55-letter alphabet carry about 98 bits. */
export function newRecordId(length = 17): string {
  let id = '';
  for (const byte of randomBytes(length)) id += ALPHABET[byte % ALPHABET.length];
  return id;
}
