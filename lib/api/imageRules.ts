/** Rules for an uploaded image and its object key, apart from any store. */
import { MethodError } from '../records/errors';

/** The largest decoded image accepted; its data URI still fits one client message. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Room for the data URI header around the base64 text of the largest image. */
export const MAX_IMAGE_DATA_URI_LENGTH = 100 + Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
export const MAX_IMAGE_KEY_LENGTH = 200;

const DATA_URI_HEADER = /^data:image\/\w+;base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Letters, digits, dot, dash and low line in each folder or file name; no name starts with a dot,
// so "." and ".." (and hidden files) cannot occur.
const KEY_PART = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

/**
 * How each accepted kind is stored and served: the type comes from the bytes, never from the data
 * URI's header or the key, so nothing uploaded is ever served as a page or a script.
 */
export const IMAGE_KINDS: Record<ImageKind, { contentType: string; extensions: readonly string[] }> = {
  jpeg: { contentType: 'image/jpeg', extensions: ['.jpg', '.jpeg'] },
  png: { contentType: 'image/png', extensions: ['.png'] },
  gif: { contentType: 'image/gif', extensions: ['.gif'] },
  webp: { contentType: 'image/webp', extensions: ['.webp'] },
};

/** The content type of each accepted extension (lower case), for serving stored images. */
export const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.fromEntries(
  Object.values(IMAGE_KINDS).flatMap(({ contentType, extensions }) => extensions.map((extension) => [extension, contentType])),
);

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, index) => bytes[at + index] === byte);

const startsWithAny = (bytes: Uint8Array, prefixes: readonly (readonly number[])[], at = 0): boolean =>
  prefixes.some((prefix) => startsWith(bytes, prefix, at));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
// Every PNG opens with its 13-byte IHDR chunk.
const PNG_FIRST_CHUNK = [0, 0, 0, 13, ...ascii('IHDR')];
const GIF_VERSIONS = [ascii('GIF87a'), ascii('GIF89a')];
const WEBP_CHUNKS = [ascii('VP8 '), ascii('VP8L'), ascii('VP8X')];

/**
 * The picture format the bytes begin with, or null when they are no picture we accept. Only the
 * format's opening is looked at; the Backend's decoder then checks that the whole picture reads.
 */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, PNG_SIGNATURE) && startsWith(bytes, PNG_FIRST_CHUNK, 8)) return 'png';
  if (startsWithAny(bytes, GIF_VERSIONS)) return 'gif';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8) && startsWithAny(bytes, WEBP_CHUNKS, 12)) return 'webp';
  return null;
}

/** Refuses what is no picture of an accepted format. */
export const notAnImage = (): MethodError => new MethodError('invalid-image', 'The image must be a JPEG, PNG, WebP or GIF picture');

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The image bytes of a data URI and the format they show. An "image/<word>;base64," header is
 * dropped and a text without one is taken whole; either way the bytes must open like a picture of an
 * accepted format, within the size limit. What the header named is ignored: the bytes decide.
 */
export function decodeImageDataUri(dataUri: string): { bytes: Uint8Array; kind: ImageKind } {
  const text = dataUri.replace(DATA_URI_HEADER, '');
  // Any other data URI (a page, a vector picture, a script) is refused as what it is.
  if (text.startsWith('data:')) throw notAnImage();
  if (!BASE64.test(text) || text.length % 4 === 1) throw new MethodError('invalid-image', 'The image is not base64 text');
  if (Math.floor((text.length * 3) / 4) > MAX_IMAGE_BYTES + 2) throw imageTooLarge();
  const bytes = decodeBase64(text);
  if (bytes.length > MAX_IMAGE_BYTES) throw imageTooLarge();
  const kind = imageKindOf(bytes);
  if (!kind) throw notAnImage();
  return { bytes, kind };
}

const imageTooLarge = (): MethodError =>
  new MethodError('image-too-large', `The image is larger than ${MAX_IMAGE_BYTES / (1024 * 1024)} MB`);

/** True when the key names an object inside the store's folder: relative, plain names, no way up. */
export function isSafeObjectKey(key: string): boolean {
  return key.length > 0 && key.length <= MAX_IMAGE_KEY_LENGTH && key.split('/').every((part) => KEY_PART.test(part));
}

export function requireSafeObjectKey(key: string): string {
  if (!isSafeObjectKey(key)) {
    throw new MethodError('invalid-key', 'The image key may hold only letters, digits, dots, dashes and low lines, in folders');
  }
  return key;
}

/**
 * The key an image of `kind` is stored under: the given key when its name already ends in one of the
 * kind's extensions, else the same key with its last extension replaced by (or, without one, followed
 * by) the kind's own, so the name never claims another type. Stays in the key's folder.
 */
export function imageKeyFor(key: string, kind: ImageKind): string {
  requireSafeObjectKey(key);
  const nameStart = key.lastIndexOf('/') + 1;
  // Key names never start with a dot, so a dot past the name's start opens an extension.
  const dot = key.lastIndexOf('.');
  const hasExtension = dot > nameStart;
  const { extensions } = IMAGE_KINDS[kind];
  if (hasExtension && extensions.includes(key.slice(dot).toLowerCase())) return key;
  return requireSafeObjectKey((hasExtension ? key.slice(0, dot) : key) + extensions[0]);
}
