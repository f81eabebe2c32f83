/*
 * Turns a password into one line of six `$`-separated fields and checks a password against such a
 * line. Checking reruns scrypt with the cost, salt and key length taken from the line itself, so
 * hashes made at different costs can be verified side by side.
 */
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const scrypt = (password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    scryptCallback(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });

const KEY_LENGTH = 32;
/**
 * Node refuses scrypt above `maxmem`. With r = 8, a cost of 2 ** 17 needs about 128 * 131072 * 8
 * bytes, or 128 MiB.
 */
const MAX_MEMORY = 256 * 1024 * 1024;

/** scrypt with a per-user salt; the parameters travel with the hash so they can be raised later. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: MAX_MEMORY });
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEMORY,
  });
  // `timingSafeEqual` throws on unequal lengths; deriving `expected.length` bytes above keeps them
  // equal.
  return timingSafeEqual(key, expected);
}
