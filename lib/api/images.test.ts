/*
 * Checks the image rules twice over: first the pure functions, on short byte openings that are
 * never decoded, then the upload method against a test record store and an object store that
 * writes to a temporary folder. The pure tests stand alone. The upload tests share one store, one
 * user and one image folder, made once before them and removed after, so files stored by an early
 * test are still there for later ones. Two tests lean on that: the refused keys expect the image
 * folder to exist already, and the store failure needs the file written by the first upload.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_IMAGE_QUOTA_BYTES, imageUploads } from '../../backend/images/imageUploads';
import { localObjectStore } from '../../backend/objectStore/localObjectStore';
import { DEFAULT_PUSH_LIMITS, pushAllowance } from '../../backend/push/pushAllowance';
import { DEFAULT_REPLY_PUSH_WINDOW_MS, replyAlertQueue } from '../../backend/replyAlerts/replyAlertBatches';
import { storedPushTransport } from '../../backend/push/storedPushTransport';
import { makeServerContext } from '../../backend/live/serverContext';
import { makeServerServices } from '../../backend/services';
import { DEFAULT_NEW_NUMBERS_PER_DAY } from './constants';
import type { RecordStore } from '../../backend/store/recordStore';
import { makeTestUser } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import type { MethodContext } from '../protocol/context';
import { MAX_CLIENT_MESSAGE_BYTES, type UserAccount } from '../protocol/messages';
import { captureLog, setQuietLog } from '../utils/log';
import { imagesOfEveryKind, IMAGE_KIND_NAMES, refusedUploads } from '../../backend/testing/images';
import {
  decodeImageDataUri,
  imageKeyFor,
  imageKindOf,
  isSafeObjectKey,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_DATA_URI_LENGTH,
  type ImageKind,
} from './imageRules';
import { imageMethods } from './images';

const { uploadBase64ImageUri } = imageMethods;
// Fails the whole run at load when the method is absent, instead of each upload test with a call
// on undefined.
if (!uploadBase64ImageUri) throw new Error('image methods missing');

// Only the openings of each format: enough for the rules here, which never decode.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * Only the first three bytes decide a JPEG; the rest are filler.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
const GIF = new TextEncoder().encode('GIF89a....');
/**
 * The four zero bytes stand where RIFF keeps its size, which imageKindOf skips: it looks at
 * offsets 0, 8 and 12. The space after VP8 belongs to the chunk name and must stay.
 */
const WEBP = new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ');
const PDF = new TextEncoder().encode('%PDF-1.7 not a picture');
const text = (value: string): Uint8Array => new TextEncoder().encode(value);

const pictures = await imagesOfEveryKind();
/**
 * Awaited at the top level because it.each reads its rows while the tests are collected, before
 * any beforeAll hook has run.
 */
const refused = await refusedUploads();

const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * The type goes into the header as given and is not derived from the bytes, so a test can make the
 * two disagree.
 */
const dataUri = (type: string, bytes: Uint8Array): string => `data:${type};base64,${base64(bytes)}`;

describe('decodeImageDataUri', () => {
  // The 16 PNG bytes make 24 base64 characters, two of them padding. Without the padding 22 are
  // left, and 22 % 4 is 2, which passes: only a remainder of 1 can never be base64.
  it.each([
    ['a PNG data URI, header removed', dataUri('image/png', PNG), PNG],
    ['a JPEG data URI', dataUri('image/jpeg', JPEG), JPEG],
    ['a GIF data URI', dataUri('image/gif', GIF), GIF],
    ['a WebP data URI', dataUri('image/webp', WEBP), WEBP],
    ['base64 without a header, used whole', base64(JPEG), JPEG],
    ['base64 without its padding', base64(PNG).replace(/=+$/, ''), PNG],
  ])('accepts %s', (_case, uri, bytes) => {
    expect(decodeImageDataUri(uri).bytes).toEqual(bytes);
  });

  it('takes the kind from the bytes, whatever the header named', () => {
    expect(decodeImageDataUri(dataUri('image/jpeg', PNG)).kind).toBe('png');
    expect(decodeImageDataUri(dataUri('image/png', GIF)).kind).toBe('gif');
  });

  // The text/html and svg+xml headers do not match the accepted header pattern (\w+ stops at the
  // plus sign), so the text still starts with "data:" and is refused before decoding, even around
  // real PNG bytes. The empty image passes the base64 check and fails only because zero bytes
  // match no format. The oversized one, 4194305 bytes, encodes to 5592408 characters, estimated at
  // 4194306 bytes; that is just within the limit plus 2, so the exact count after decoding refuses
  // it.
  it.each([
    ['a page passed off as data', dataUri('text/html', new TextEncoder().encode('<script>alert(1)</script>')), 'invalid-image'],
    ["a picture sent under a page's data URI type", dataUri('text/html', PNG), 'invalid-image'],
    [
      'a vector picture, which can carry script',
      dataUri('image/svg+xml', new TextEncoder().encode('<svg onload="x()"/>')),
      'invalid-image',
    ],
    ['another document under an image header', dataUri('image/png', PDF), 'invalid-image'],
    ['text that is not base64', 'data:image/png;base64,not base64 at all!', 'invalid-image'],
    ['an empty image', 'data:image/png;base64,', 'invalid-image'],
    [
      'an image one byte over the limit',
      base64(new Uint8Array([...JPEG, ...new Uint8Array(MAX_IMAGE_BYTES - JPEG.length + 1)])),
      'image-too-large',
    ],
  ])('refuses %s', (_case, uri, error) => {
    expect(() => decodeImageDataUri(uri)).toThrow(expect.objectContaining({ error, reason: expect.any(String) as string }));
  });

  it('accepts an image of exactly the limit, whose data URI still fits one client message', () => {
    // The JPEG opening padded with zeros to 4194304 bytes. Its base64 is 5592408 characters, as
    // long as that of the image one byte over, which is why the estimate before decoding needs its
    // slack of 2. With the 23-character header the URI is 5592431 long, against 5592508 allowed.
    const largest = dataUri('image/jpeg', new Uint8Array([...JPEG, ...new Uint8Array(MAX_IMAGE_BYTES - JPEG.length)]));
    expect(decodeImageDataUri(largest).bytes).toHaveLength(MAX_IMAGE_BYTES);
    expect(largest.length).toBeLessThanOrEqual(MAX_IMAGE_DATA_URI_LENGTH);
    // The key, the method name and the message's own fields fit in what is left.
    expect(MAX_CLIENT_MESSAGE_BYTES - MAX_IMAGE_DATA_URI_LENGTH).toBeGreaterThan(64 * 1024);
  });

  // The null rows are near misses, each stopping partway through a format's opening. Short input
  // needs no length check, since reading past the end gives undefined, which equals no byte.
  it.each([
    [PNG, 'png'],
    [JPEG, 'jpeg'],
    [GIF, 'gif'],
    [WEBP, 'webp'],
    [PDF, null],
    [new Uint8Array(), null],
    [text('GIF8<html>'), null],
    [text('GIF89'), null],
    [PNG.slice(0, 8), null],
    [text('RIFF\0\0\0\0WAVEfmt '), null],
    [text('RIFF\0\0\0\0WEBP<htm'), null],
    [new Uint8Array([0xff, 0xd8]), null],
  ])('imageKindOf %#', (bytes, kind) => {
    expect(imageKindOf(bytes)).toBe(kind);
  });
});

describe('isSafeObjectKey', () => {
  // Every part between slashes must match on its own, so a leading, trailing or double slash fails
  // through the empty part it leaves. Percent signs are refused as characters and never decoded.
  // The last row is one character over the limit of 200.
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

describe('imageKeyFor', () => {
  // Extensions are compared in lower case, but a key that is kept keeps its spelling. Only the
  // last extension is replaced. In folder.html/picture the last dot is at 6 and the name starts at
  // 12, so the dot belongs to the folder and the extension is appended.
  it.each<[string, ImageKind, string]>([
    ['stats/game-1.png', 'png', 'stats/game-1.png'],
    ['stats/game-1.jpeg', 'jpeg', 'stats/game-1.jpeg'],
    ['stats/game-1.JPG', 'jpeg', 'stats/game-1.JPG'],
    ['stats/game-1.jpg', 'png', 'stats/game-1.png'],
    ['page.html', 'gif', 'page.gif'],
    ['code.js', 'png', 'code.png'],
    ['drawing.svg', 'webp', 'drawing.webp'],
    ['archive.tar.html', 'jpeg', 'archive.tar.jpg'],
    ['folder.html/picture', 'gif', 'folder.html/picture.gif'],
    ['no-extension', 'png', 'no-extension.png'],
  ])('stores %j of kind %s as %j', (key, kind, stored) => {
    expect(imageKeyFor(key, kind)).toBe(stored);
  });

  it('refuses a key that leaves its folder, before any name is made', () => {
    expect(() => imageKeyFor('../page.html', 'png')).toThrow(expect.objectContaining({ error: 'invalid-key' }));
  });
});

describe('uploadBase64ImageUri', () => {
  // Filled in by beforeAll, so usable only inside tests and hooks; contextFor reads them when it
  // is called.
  let store: RecordStore;
  let user: UserAccount;
  let root: string;
  let images: string;

  /** A context whose object store is a fresh folder, so the test sees every file written. */
  const contextFor = (caller: UserAccount | null): MethodContext =>
    makeServerContext({
      store,
      user: caller,
      services: makeServerServices(
        {
          collections: store.handles(),
          push: storedPushTransport(store.driver, store.now),
          texts: { send: () => Promise.reject(new Error('not used')) },
          pushAllowance: pushAllowance(store.driver, store.now, DEFAULT_PUSH_LIMITS),
          objectStore: localObjectStore(images, '/images/'),
          imageUploads: imageUploads(store.driver, store.now, DEFAULT_IMAGE_QUOTA_BYTES),
          realtime: { addChild: () => Promise.resolve(), deliverAlertPings: () => Promise.resolve() },
          methods: { callAs: () => Promise.reject(new Error('not used')) },
          newNumbersPerDay: DEFAULT_NEW_NUMBERS_PER_DAY,
          replyAlerts: replyAlertQueue(store, DEFAULT_REPLY_PUSH_WINDOW_MS),
          // Like the other services that reject with "not used", this gives an error to an upload
          // that reaches for it.
          placeTexts: () => Promise.reject(new Error('not used')),
        },
        caller,
      ),
    });

  beforeAll(async () => {
    setQuietLog(true);
    store = await openTestStore();
    user = await makeTestUser(store);
    // The image folder lies one level below this one, so a key climbing one step out would leave a
    // file where the test can list it.
    root = await mkdtemp(path.join(os.tmpdir(), 'zarn-upload-'));
    images = path.join(root, 'images');
  });
  afterAll(async () => {
    await store.close();
    await rm(root, { recursive: true, force: true });
  });

  /** Every file in the image folder, by path inside it. */
  const storedFiles = async (): Promise<string[]> =>
    (await readdir(images, { recursive: true, withFileTypes: true }).catch(() => []))
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(images, path.join(entry.parentPath, entry.name)));

  it('stores the decoded image under the key, logs it and answers its public address', async () => {
    const capture = captureLog();
    // The file stays in the shared folder; the store failure test at the end needs it there.
    const address = await uploadBase64ImageUri(contextFor(user), dataUri('image/png', pictures.png), 'stats/game-1.png');
    capture.stop();
    expect(address).toBe('/images/stats/game-1.png');
    expect(capture.lines).toEqual(['succesfully uploaded the image!']);
    expect(new Uint8Array(await readFile(path.join(images, 'stats', 'game-1.png')))).toEqual(pictures.png);
  });

  it.each(IMAGE_KIND_NAMES)('stores a %s under a name with its own extension, whatever the key and the header said', async (kind) => {
    const address = await uploadBase64ImageUri(contextFor(user), dataUri('image/png', pictures[kind]), `renamed/${kind}.html`);
    // Jpeg is the one kind whose first listed extension differs from its name, so
    // renamed/jpeg.html is stored as renamed/jpeg.jpg.
    const extension = kind === 'jpeg' ? 'jpg' : kind;
    expect(address).toBe(`/images/renamed/${kind}.${extension}`);
    expect(new Uint8Array(await readFile(path.join(images, 'renamed', `${kind}.${extension}`)))).toEqual(pictures[kind]);
    await expect(readFile(path.join(images, 'renamed', `${kind}.html`))).rejects.toThrow();
  });

  it('refuses a caller who is not signed in', async () => {
    await expect(uploadBase64ImageUri(contextFor(null), dataUri('image/png', pictures.png), 'anonymous.png')).rejects.toMatchObject({
      error: 'not-signed-in',
    });
    await expect(readFile(path.join(images, 'anonymous.png'))).rejects.toThrow();
  });

  it.each(['../escaped.png', 'stats/../../escaped.png', '/tmp/escaped.png', '..'])(
    'refuses the key %j and writes nothing outside',
    async (key) => {
      await expect(uploadBase64ImageUri(contextFor(user), dataUri('image/png', pictures.png), key)).rejects.toMatchObject({
        error: 'invalid-key',
      });
      // An exact listing, so the image folder must exist by now; the uploads in the tests above
      // have written to it.
      expect(await readdir(root)).toEqual(['images']);
    },
  );

  it.each(refused)('refuses %s with a reason, and stores nothing', async (_case, type, bytes) => {
    // Earlier tests have left files, so the listing is compared with itself before the call and
    // not with an empty folder.
    const before = await storedFiles();
    // The catch turns the rejection into a value to inspect. Had the upload succeeded, the value
    // would be an address string and the match below would fail.
    const error: unknown = await uploadBase64ImageUri(contextFor(user), dataUri(type, bytes), 'refused/upload.html').catch(
      (caught: unknown) => caught,
    );
    // The wording matters: a refusal for text that is not base64 has the same code but neither of
    // these phrases.
    expect(error).toMatchObject({ error: 'invalid-image', reason: expect.stringMatching(/picture|cut off/) as unknown });
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a picture of more pixels than it would decode, and stores nothing', async () => {
    // One colour compresses to a small file however many pixels it claims.
    const huge = new Uint8Array(
      await sharp({ create: { width: 8200, height: 8200, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    // Too many bytes and too many pixels give the same error code. Staying under the byte limit
    // proves that the refusal below comes from the 67,240,000 pixels.
    expect(huge.length).toBeLessThan(MAX_IMAGE_BYTES);
    await expect(uploadBase64ImageUri(contextFor(user), dataUri('image/png', huge), 'huge.png')).rejects.toMatchObject({
      error: 'image-too-large',
    });
    await expect(readFile(path.join(images, 'huge.png'))).rejects.toThrow();
  });

  it('reports a store failure to the caller, with the log lines', async () => {
    // A key below an existing file cannot be written: the folder store fails.
    const capture = captureLog();
    // Each part of this key is a plain name, so it passes the key rules; the write fails because
    // game-1.png is a file and cannot serve as a folder.
    const error: unknown = await uploadBase64ImageUri(
      contextFor(user),
      dataUri('image/png', pictures.png),
      'stats/game-1.png/below.png',
    ).catch((caught: unknown) => caught);
    capture.stop();
    expect(error).toMatchObject({ error: 'upload-failed', reason: 'Could not store the image' });
    expect(capture.lines).toHaveLength(2);
    expect(capture.lines[1]).toBe('Error uploading data: ');
  });
});
