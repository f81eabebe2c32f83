/*
 * Sends images through the service and the Backend into a store that speaks S3, then reads the
 * store directly to compare what was kept with what the caller was told. The store starts first,
 * because the Backend's options need its bucket, address and access file; the client and the
 * service's `call` follow. `upload` turns the two callbacks into one result, and `stored` looks
 * past the Backend with its own S3 client. The last group starts a second Backend without an
 * object store and calls it directly.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { S3_TEST_CREDENTIALS, startS3TestServer, type S3TestServer } from '../../backend/testing/s3TestServer';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { imagesOfEveryKind, IMAGE_KIND_NAMES, refusedUploads } from '../../backend/testing/images';
import { IMAGE_KINDS, MAX_IMAGE_DATA_URI_LENGTH } from '../../lib/api/imageRules';
import { captureLog } from '../../lib/utils/log';
import { uploadBase64ImageUri } from './ImageUploadService';
import { configureTestServices } from '../testing/serviceSettings';

/**
 * Awaited at the top of the module and not in `beforeAll`, because `it.each` needs its rows while
 * the tests are being collected, before any hook has run.
 */
const pictures = await imagesOfEveryKind();
const { png: PNG, jpeg: JPEG } = pictures;
const refused = await refusedUploads();
/**
 * The type is only what the header claims and need not fit the bytes, which lets tests mislabel a
 * picture. The bytes of "<b>" as "text/html" give "data:text/html;base64,PGI+".
 */
const dataUri = (type: string, bytes: Uint8Array): string => `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;

let s3: S3TestServer;
let server: RunningServer;
let client: TestClient;
let reader: S3Client;
let configFile: string;
let publicBaseUrl: string;

/** The service's two callbacks as one promise: the address on success, the error on failure. */
const upload = (uri: string, key: string): Promise<{ url?: string; error?: unknown }> =>
  new Promise((resolve) => {
    // Both callbacks resolve, so a refusal is a value to inspect and not an exception. A test
    // checks that `url` is undefined to know that success was not reported as well.
    uploadBase64ImageUri(
      uri,
      key,
      (url) => resolve({ url }),
      (error) => resolve({ error }),
    );
  });

/**
 * Rejects when the store has no object under the key, which the tests use as proof that nothing
 * was kept there.
 */
async function stored(key: string): Promise<{ bytes: Uint8Array; contentType: string | undefined }> {
  const object = await reader.send(new GetObjectCommand({ Bucket: s3.bucket, Key: key }));
  return { bytes: await object.Body!.transformToByteArray(), contentType: object.ContentType };
}

beforeAll(async () => {
  s3 = await startS3TestServer();
  configFile = await s3.writeAccessConfig();
  // Ends in a slash because an object's address is this text with the key put straight after it.
  publicBaseUrl = `${s3.endpoint}/${s3.bucket}/`;
  server = await startTestServer({ objectStore: { kind: 's3', bucket: s3.bucket, publicBaseUrl, configFile } });
  client = await signedUpClient(server);
  configureTestServices({ call: (name, ...args) => client.connection.call(name, ...args) });
  // Path style puts the bucket in the path and not in the host name, the same layout as
  // `publicBaseUrl`.
  reader = new S3Client({ region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true, credentials: S3_TEST_CREDENTIALS });
});
afterAll(async () => {
  // Clients close before the servers they talk to, and the store goes last because the Backend was
  // set up on it.
  reader.destroy();
  client.connection.close();
  await server.close();
  await s3.close();
});

describe('uploadBase64ImageUri, through the Backend into an S3-compatible store', () => {
  it('stores a PNG without its header, as image/png, and hands back the public address', async () => {
    const { url, error } = await upload(dataUri('image/png', PNG), 'leaderboards/game-1.png');
    expect(error).toBeUndefined();
    expect(url).toBe(publicBaseUrl + 'leaderboards/game-1.png');
    expect(await stored('leaderboards/game-1.png')).toEqual({ bytes: PNG, contentType: 'image/png' });
    // A plain request without credentials, so it also shows that the address works for anyone who
    // is handed it.
    expect(new Uint8Array(await (await fetch(url!)).arrayBuffer())).toEqual(PNG);
  });

  it.each(IMAGE_KIND_NAMES)('stores a %s as its own type under its own extension, whatever the key and header said', async (kind) => {
    // The header says JPEG and the key ends in ".html" for every kind, so the right type and
    // extension can only come from the bytes.
    const { url } = await upload(dataUri('image/jpeg', pictures[kind]), `kinds/${kind}.html`);
    // A kind may list several extensions; the first is the one a stored key gets.
    const key = `kinds/${kind}${IMAGE_KINDS[kind].extensions[0]}`;
    expect(url).toBe(publicBaseUrl + key);
    const { contentType } = IMAGE_KINDS[kind];
    expect(await stored(key)).toEqual({ bytes: pictures[kind], contentType });
    // The bucket serves the type it was given; nothing is kept under the key that was asked for.
    expect((await fetch(url!)).headers.get('content-type')).toBe(contentType);
    await expect(stored(`kinds/${kind}.html`)).rejects.toThrow();
  });

  it.each(refused)('refuses %s and stores nothing', async (_case, type, bytes) => {
    const { url, error } = await upload(dataUri(type, bytes), 'refused/upload.html');
    expect(url).toBeUndefined();
    expect(error).toMatchObject({ error: 'invalid-image', reason: expect.any(String) as string });
    // The test server keeps each object as files under the key's folders.
    const kept = await readdir(s3.directory, { recursive: true });
    // Searches for the folder's name and not the full key, since the Backend may change the
    // extension: a file kept as "refused/upload.png" would be found too.
    expect(kept.filter((name) => name.includes('refused'))).toEqual([]);
  });

  it('replaces the first object when a second upload uses the same key', async () => {
    await upload(dataUri('image/png', PNG), 'twice.jpg');
    await upload(dataUri('image/jpeg', JPEG), 'twice.jpg');
    expect((await stored('twice.jpg')).bytes).toEqual(JPEG);
  });

  // The attempts are functions because the rows are built before `beforeAll` has connected
  // anything. In the oversized case the repeated four characters fill the limit by themselves, and
  // the 23 characters of the header take the text over it. The casts get values of the wrong type
  // past TypeScript, so that the Backend has to judge them.
  it.each([
    ['a key that leaves the folder', () => upload(dataUri('image/png', PNG), '../other-bucket/x.png'), 'invalid-key'],
    [
      'something that is not a picture',
      () => upload(dataUri('text/html', new TextEncoder().encode('<b>hi</b>')), 'page.png'),
      'invalid-image',
    ],
    [
      'a data URI over the size limit',
      () => upload('data:image/jpeg;base64,' + '/9j/'.repeat(MAX_IMAGE_DATA_URI_LENGTH / 4), 'big.jpg'),
      'invalid-arguments',
    ],
    ['a data URI that is no text', () => upload(42 as unknown as string, 'number.jpg'), 'invalid-arguments'],
    ['a key that is no text', () => upload(dataUri('image/png', PNG), ['a'] as unknown as string), 'invalid-arguments'],
  ])('passes the refusal of %s to the failure callback', async (_case, attempt, code) => {
    const { url, error } = await attempt();
    expect(url).toBeUndefined();
    expect(error).toMatchObject({ error: code, reason: expect.any(String) as string });
  });

  it('passes a missing access configuration to the failure callback, with the Backend logging it', async () => {
    // The Backend is already running, so this takes effect only because it reads the file again
    // after start-up.
    await writeFile(configFile, 'not json');
    const capture = captureLog();
    const { url, error } = await upload(dataUri('image/png', PNG), 'unconfigured.png');
    capture.stop();
    // Put back before the first expectation, so that a failing one cannot leave the later tests
    // with a broken store.
    await writeFile(
      configFile,
      JSON.stringify({ region: 'us-east-1', endpoint: s3.endpoint, forcePathStyle: true, credentials: S3_TEST_CREDENTIALS }),
    );

    expect(url).toBeUndefined();
    expect(error).toMatchObject({ error: 'object-store-config', reason: 'The image store is not configured' });
    expect(capture.lines).toContain('Error uploading data: ');
    await expect(stored('unconfigured.png')).rejects.toThrow();
  });

  it('refuses a caller who is not signed in', async () => {
    const other = await signedUpClient(server);
    await other.connection.signOut();
    // Called on the connection itself, since the service is tied to the shared client, which has
    // to stay signed in for the other tests.
    await expect(other.connection.call('uploadBase64ImageUri', dataUri('image/png', PNG), 'anonymous.png')).rejects.toMatchObject({
      error: 'not-signed-in',
    });
    other.connection.close();
    await expect(stored('anonymous.png')).rejects.toThrow();
  });
});

describe("uploadBase64ImageUri, into the Backend's own image folder", () => {
  it('hands back an address under /images/ that the Backend serves', async () => {
    const folderServer = await startTestServer();
    const uploader = await signedUpClient(folderServer);
    // This server and client belong to the test alone and `afterAll` does not know them, so they
    // are closed here even when an expectation fails.
    try {
      const address = await uploader.connection.call('uploadBase64ImageUri', dataUri('image/png', PNG), 'stats/game-2.png');
      expect(address).toBe('/images/stats/game-2.png');
      // The address is only a path here, unlike the full one from the S3 store, so the server's
      // own address goes in front.
      const response = await fetch(folderServer.url + address);
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(PNG);
    } finally {
      uploader.connection.close();
      await folderServer.close();
    }
  });
});
