/*
 * Exercises the folder store against a real temporary directory: a good key is written and given
 * its public address, and a bad key is refused by both `put` and `publicUrl`.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localObjectStore } from './localObjectStore';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 7]);

let root: string;
let images: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'zarn-local-store-'));
  // One level below the temporary root, so a key that climbs out with a single `..` would land
  // where the test can see it.
  images = path.join(root, 'images');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('localObjectStore', () => {
  it('writes the object inside its folder and answers the public address', async () => {
    const store = localObjectStore(images, '/images/');
    expect(await store.put('stats/game-1.jpg', JPEG, 'image/jpeg')).toBe('/images/stats/game-1.jpg');
    expect(new Uint8Array(await readFile(path.join(images, 'stats', 'game-1.jpg')))).toEqual(JPEG);
  });

  it.each(['../escaped.jpg', 'stats/../../escaped.jpg', '/etc/escaped.jpg', '..', 'a//b.jpg', '.env', 'c:\\escaped.jpg', 'x?.jpg'])(
    'refuses the key %j and writes nothing outside its folder',
    async (key) => {
      const store = localObjectStore(images, '/images/');
      await expect(store.put(key, JPEG, 'image/jpeg')).rejects.toMatchObject({ error: 'invalid-key' });
      await expect(store.publicUrl(key)).rejects.toMatchObject({ error: 'invalid-key' });
      // The `images` entry was created by the upload in the first test, so these cases rely on
      // that test having run before them.
      expect(await readdir(root)).toEqual(['images']);
    },
  );
});
