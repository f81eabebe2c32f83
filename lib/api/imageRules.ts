/** Rules for an uploaded image and its object key, apart from any store. */
import { MethodError } from '../records/errors';

/** The largest decoded image accepted; its data URI still fits one client message. */
export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
/** Room for the data URI header around the base64 text of the largest image. */
export const MAX_IMAGE_DATA_URI_LENGTH = 100 + Math.ceil(MAX_IMAGE_BYTES / 3) * 4;
export const MAX_IMAGE_KEY_LENGTH = 200;

/** Every image is stored under this type, whatever its header named. */
export const STORED_IMAGE_CONTENT_TYPE = 'image/jpeg';

const DATA_URI_HEADER = /^data:image\/\w+;base64,/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// Letters, digits, dot, dash and low line in each folder or file name; no name starts with a dot,
// so "." and ".." (and hidden files) cannot occur.
const KEY_PART = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0): boolean =>
  prefix.every((byte, index) => bytes[at + index] === byte);

/** The picture format the bytes begin with, or null when they are no picture we accept. */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  return null;
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The image bytes of a data URI. An "image/<word>;base64," header is dropped and a text without
 * one is taken whole; either way the bytes must be a picture of a known format within the size limit.
 */
export function decodeImageDataUri(dataUri: string): Uint8Array {
  const text = dataUri.replace(DATA_URI_HEADER, '');
  if (!BASE64.test(text) || text.length % 4 === 1) throw new MethodError('invalid-image', 'The image is not base64 text');
  if (Math.floor((text.length * 3) / 4) > MAX_IMAGE_BYTES + 2) throw imageTooLarge();
  const bytes = decodeBase64(text);
  if (bytes.length > MAX_IMAGE_BYTES) throw imageTooLarge();
  if (!imageKindOf(bytes)) throw new MethodError('invalid-image', 'The image must be a JPEG, PNG, GIF or WebP picture');
  return bytes;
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
