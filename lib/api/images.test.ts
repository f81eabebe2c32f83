import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localObjectStore } from '../../backend/objectStore/localObjectStore';
import { DEFAULT_PUSH_LIMITS, pushAllowance } from '../../backend/push/pushAllowance';
import { storedPushTransport } from '../../backend/push/storedPushTransport';
import { makeServerContext } from '../../backend/live/serverContext';
import { makeServerServices } from '../../backend/services';
import type { RecordStore } from '../../backend/store/recordStore';
import { makeTestUser } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import type { MethodContext } from '../protocol/context';
import { MAX_CLIENT_MESSAGE_BYTES, type UserAccount } from '../protocol/messages';
import { captureLog, setQuietLog } from '../utils/log';
import { decodeImageDataUri, imageKindOf, isSafeObjectKey, MAX_IMAGE_BYTES, MAX_IMAGE_DATA_URI_LENGTH } from './imageRules';
import { imageMethods } from './images';

const { uploadBase64ImageUri } = imageMethods;
if (!uploadBase64ImageUri) throw new Error('image methods missing');

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const GIF = new TextEncoder().encode('GIF89a....');
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const PDF = new TextEncoder().encode('%PDF-1.7 not a picture');

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const dataUri = (type: string, bytes: Uint8Array): string => `data:${type};base64,${base64(bytes)}`;

describe('decodeImageDataUri', () => {
  it.each([
    ['a PNG data URI, header removed', dataUri('image/png', PNG), PNG],
    ['a JPEG data URI', dataUri('image/jpeg', JPEG), JPEG],
    ['a GIF data URI', dataUri('image/gif', GIF), GIF],
    ['a WebP data URI', dataUri('image/webp', WEBP), WEBP],
    ['base64 without a header, used whole', base64(JPEG), JPEG],
    ['base64 without its padding', base64(PNG).replace(/=+$/, ''), PNG],
  ])('accepts %s', (_case, text, bytes) => {
    expect(decodeImageDataUri(text)).toEqual(bytes);
  });

  it.each([
    ['a page passed off as data', dataUri('text/html', new TextEncoder().encode('<script>alert(1)</script>')), 'invalid-image'],
    ['a vector picture, which can carry script', dataUri('image/svg+xml', new TextEncoder().encode('<svg onload="x()"/>')), 'invalid-image'],
    ['another document under an image header', dataUri('image/png', PDF), 'invalid-image'],
    ['text that is not base64', 'data:image/png;base64,not base64 at all!', 'invalid-image'],
    ['an empty image', 'data:image/png;base64,', 'invalid-image'],
    ['an image one byte over the limit', base64(new Uint8Array([...JPEG, ...new Uint8Array(MAX_IMAGE_BYTES - JPEG.length + 1)])), 'image-too-large'],
  ])('refuses %s', (_case, text, error) => {
    expect(() => decodeImageDataUri(text)).toThrow(expect.objectContaining({ error }));
  });

  it('accepts an image of exactly the limit, whose data URI still fits one client message', () => {
    const largest = dataUri('image/jpeg', new Uint8Array([...JPEG, ...new Uint8Array(MAX_IMAGE_BYTES - JPEG.length)]));
    expect(decodeImageDataUri(largest)).toHaveLength(MAX_IMAGE_BYTES);
    expect(largest.length).toBeLessThanOrEqual(MAX_IMAGE_DATA_URI_LENGTH);
    // The key, the method name and the message's own fields fit in what is left.
    expect(MAX_CLIENT_MESSAGE_BYTES - MAX_IMAGE_DATA_URI_LENGTH).toBeGreaterThan(64 * 1024);
  });

  it.each([
    [PNG, 'png'],
    [JPEG, 'jpeg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [PDF, null],
    [new Uint8Array(), null],
  ])('imageKindOf %#', (bytes, kind) => {
    expect(imageKindOf(bytes)).toBe(kind);
  });
});

describe('isSafeObjectKey', () => {
  it.each([
    ['stats/game-1.jpg', true],
    ['leaderboard_2026.06.01.png', true],
    ['a/b/c/d', true],
    ['../outside.jpg', false],
    ['stats/../../outside.jpg', false],
    ['./here.jpg', false],
    ['/absolute.jpg', false],
    ['trailing/', false],
    ['double//slash.jpg', false],
    ['.hidden', false],
    ['back\\slash.jpg', false],
    ['percent%2e%2e.jpg', false],
    ['query?.jpg', false],
    ['', false],
    ['k'.repeat(201), false],
  ])('%j is %s', (key, safe) => {
    expect(isSafeObjectKey(key)).toBe(safe);
  });
});

describe('uploadBase64ImageUri', () => {
  let store: RecordStore;
  let user: UserAccount;
  let root: string;
  let images: string;

  /** A context whose object store is a fresh folder, so the test sees every file written. */
  const contextFor = (caller: UserAccount | null): MethodContext =>
    makeServerContext({
      store,
      user: caller,
      services: makeServerServices({
        collections: store.handles(),
        push: storedPushTransport(store.driver, store.now),
        pushAllowance: pushAllowance(store.driver, store.now, DEFAULT_PUSH_LIMITS),
        objectStore: localObjectStore(images, '/images/'),
        addRealtimeChild: () => Promise.resolve(),
        call: () => Promise.reject(new Error('not used')),
      }),
    });

  beforeAll(async () => {
    setQuietLog(true);
    store = await openTestStore();
    user = await makeTestUser(store);
    root = await mkdtemp(path.join(os.tmpdir(), 'zarn-upload-'));
    images = path.join(root, 'images');
  });
  afterAll(async () => {
    await store.close();
    await rm(root, { recursive: true, force: true });
  });

  it('stores the decoded image under the key, logs it and answers its public address', async () => {
    const capture = captureLog();
    const address = await uploadBase64ImageUri(contextFor(user), dataUri('image/png', PNG), 'stats/game-1.png');
    capture.stop();
    expect(address).toBe('/images/stats/game-1.png');
    expect(capture.lines).toEqual(['succesfully uploaded the image!']);
    expect(new Uint8Array(await readFile(path.join(images, 'stats', 'game-1.png')))).toEqual(PNG);
  });

  it('refuses a caller who is not signed in', async () => {
    await expect(uploadBase64ImageUri(contextFor(null), dataUri('image/png', PNG), 'anonymous.png')).rejects.toMatchObject({
      error: 'not-signed-in',
    });
    await expect(readFile(path.join(images, 'anonymous.png'))).rejects.toThrow();
  });

  it.each(['../escaped.png', 'stats/../../escaped.png', '/tmp/escaped.png', '..'])('refuses the key %j and writes nothing outside', async (key) => {
    await expect(uploadBase64ImageUri(contextFor(user), dataUri('image/png', PNG), key)).rejects.toMatchObject({ error: 'invalid-key' });
    expect(await readdir(root)).toEqual(['images']);
  });

  it('refuses what is not a picture before anything is stored', async () => {
    await expect(uploadBase64ImageUri(contextFor(user), dataUri('text/html', PDF), 'page.html')).rejects.toMatchObject({ error: 'invalid-image' });
    await expect(readFile(path.join(images, 'page.html'))).rejects.toThrow();
  });

  it('reports a store failure to the caller, with the log lines', async () => {
    // A key below an existing file cannot be written: the folder store fails.
    const capture = captureLog();
    const error: unknown = await uploadBase64ImageUri(contextFor(user), dataUri('image/png', PNG), 'stats/game-1.png/below.png').catch((caught: unknown) => caught);
    capture.stop();
    expect(error).toMatchObject({ error: 'upload-failed', reason: 'Could not store the image' });
    expect(capture.lines).toHaveLength(2);
    expect(capture.lines[1]).toBe('Error uploading data: ');
  });
});
