/*
 * Runs the S3 store against a local S3 test server, and checks which store `objectStoreFor` picks.
 * Uploads go through the store under test, while a separate SDK client reads the objects back, so
 * a fault in the store cannot hide itself. The server, the reader and the public address are
 * shared by the whole file and set before the first test; each test writes its own access
 * configuration and uses its own keys.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MethodError } from '../../lib/records/errors';
import { S3_TEST_CREDENTIALS, startS3TestServer, type S3TestServer } from '../testing/s3TestServer';
import { objectStoreFor } from './chooseObjectStore';
import { s3ObjectStore } from './s3ObjectStore';

/**
 * The two bodies differ in bytes and length, so a read shows which upload is stored.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

let s3: S3TestServer;
let reader: S3Client;
let publicBaseUrl: string;

beforeAll(async () => {
  s3 = await startS3TestServer();
  // Ends in a slash, so the store appends keys to it unchanged.
  publicBaseUrl = `${s3.endpoint}/${s3.bucket}/`;
  reader = new S3Client({ region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true, credentials: S3_TEST_CREDENTIALS });
});
afterAll(async () => {
  reader.destroy();
  await s3.close();
});

/**
 * Rejects when the key holds no object, which the refusal test relies on to show that nothing was
 * stored.
 */
async function stored(key: string): Promise<{ bytes: Uint8Array; contentType: string | undefined }> {
  const object = await reader.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
  return { bytes: await object.Body!.transformToByteArray(), contentType: object.ContentType };
}

const storeWith = async (overrides = {}) =>
  s3ObjectStore({ bucket: s3.bucket, publicBaseUrl, configFile: await s3.writeAccessConfig(overrides) });

describe('s3ObjectStore', () => {
  it('puts the bytes under the key with the content type, and answers an address that serves them', async () => {
    const store = await storeWith();
    const address = await store.put('stats/game-1.jpg', JPEG, 'image/jpeg');

    expect(address).toBe(publicBaseUrl + 'stats/game-1.jpg');
    expect(await stored('stats/game-1.jpg')).toEqual({ bytes: JPEG, contentType: 'image/jpeg' });
    const response = await fetch(address);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(JPEG);
  });

  it('replaces the object when the same key is put again', async () => {
    const store = await storeWith();
    await store.put('again.jpg', JPEG, 'image/jpeg');
    await store.put('again.jpg', PNG, 'image/jpeg');
    expect((await stored('again.jpg')).bytes).toEqual(PNG);
  });

  // The configuration files are given as functions because this table is built while tests are
  // collected, before `beforeAll` has set `s3`. The first two cases reach the schema as undefined,
  // the third fails because the schema is strict, and the fourth lacks a required field.
  it.each([
    ['a missing file', () => Promise.resolve(path.join(s3.directory, 'no-such-config.json'))],
    ['a file that is not JSON', () => writeConfigText('{ "region": ')],
    ['a configuration with fields it does not know', () => writeConfigText(JSON.stringify({ region: 'x', bucketPolicy: 'open' }))],
    ['credentials without their secret', () => writeConfigText(JSON.stringify({ credentials: { accessKeyId: 'S3RVER' } }))],
  ])('refuses to upload with %s as its access configuration, and stores nothing', async (_case, configFile) => {
    // Creating the store reads nothing; the bad file only matters once `put` is called.
    const store = s3ObjectStore({ bucket: s3.bucket, publicBaseUrl, configFile: await configFile() });
    // Turns the rejection into a value to inspect. Had the upload succeeded, this would be the
    // address string and the match below would fail.
    const error: unknown = await store.put('unconfigured.jpg', JPEG, 'image/jpeg').catch((caught: unknown) => caught);
    expect(error).toMatchObject({ error: 'object-store-config', reason: 'The image store is not configured' });
    await expect(stored('unconfigured.jpg')).rejects.toThrow();
  });

  it('reads the access configuration before each upload, so wrong credentials fail and corrected ones apply next time', async () => {
    // Well-formed, so it passes the schema; the failure comes from sending the upload, not from
    // reading the file.
    const configFile = await s3.writeAccessConfig({ credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'wrong' } });
    const store = s3ObjectStore({ bucket: s3.bucket, publicBaseUrl, configFile });
    await expect(store.put('rotated.jpg', JPEG, 'image/jpeg')).rejects.toThrow();

    // Same path and same store object: the next `put` reads the file again, sees a different
    // configuration text and replaces its client.
    await writeFile(
      configFile,
      JSON.stringify({ region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true, credentials: S3_TEST_CREDENTIALS }),
    );
    await store.put('rotated.jpg', JPEG, 'image/jpeg');
    expect((await stored('rotated.jpg')).bytes).toEqual(JPEG);
  });

  it.each(['../outside.jpg', 'a/../../b.jpg', '/absolute.jpg', 'folder//x.jpg', '.hidden', 'back\\slash.jpg', 'space name.jpg', ''])(
    'refuses the key %j before anything is sent',
    async (key) => {
      // The configuration here is valid, so the `MethodError` can only come from the key check,
      // which `put` runs before reading the file. `publicUrl` checks inside a promise, so it
      // rejects too instead of throwing.
      const store = await storeWith();
      await expect(store.put(key, JPEG, 'image/jpeg')).rejects.toBeInstanceOf(MethodError);
      await expect(store.publicUrl(key)).rejects.toMatchObject({ error: 'invalid-key' });
    },
  );
});

describe('objectStoreFor', () => {
  const base = { bucket: 'zarn-test-images', dir: path.join('data', 'images'), publicBaseUrl: '', configFile: 'object-store.json' };

  it('keeps images in the folder, public under /images/, unless configured otherwise', async () => {
    expect(await objectStoreFor({ ...base, kind: 'fs' }).publicUrl('a.jpg')).toBe('/images/a.jpg');
    // Given without a trailing slash, so this also covers the one the store adds before the key.
    expect(await objectStoreFor({ ...base, kind: 'fs', publicBaseUrl: 'https://img.example.com' }).publicUrl('a.jpg')).toBe(
      'https://img.example.com/a.jpg',
    );
  });

  it('uses the S3 store when configured, which needs a public address of its own', async () => {
    // Wrapped in a function because the refusal is thrown while choosing the store, not by a later
    // upload.
    expect(() => objectStoreFor({ ...base, kind: 's3' })).toThrow(/public base address/);
    const store = objectStoreFor({ ...base, kind: 's3', bucket: s3.bucket, publicBaseUrl, configFile: await s3.writeAccessConfig() });
    await store.put('chosen.jpg', JPEG, 'image/jpeg');
    expect((await stored('chosen.jpg')).bytes).toEqual(JPEG);
  });
});

/**
 * Numbers the files so that each broken configuration gets its own and no case overwrites
 * another's.
 */
let configs = 0;
async function writeConfigText(text: string): Promise<string> {
  configs += 1;
  const file = path.join(path.dirname(s3.directory), `broken-${configs}.json`);
  await writeFile(file, text);
  return file;
}
