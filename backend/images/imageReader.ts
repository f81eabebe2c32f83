/** Reads an uploaded picture through a real decoder, so only whole pictures of the named format are kept. */
import { notAnImage, type ImageKind } from '../../lib/api/imageRules';
import { MethodError } from '../../lib/records/errors';

/**
 * More than any phone screen or camera picture of the accepted size; a small file that claims far more
 * pixels (a decompression bomb) is refused before it is decoded.
 */
export const MAX_IMAGE_PIXELS = 8192 * 8192;

/**
 * Resolves when `bytes` decode as a whole picture of `kind`; rejects with `invalid-image` otherwise:
 * a file that only opens like a picture (a page behind a GIF header, a cut-off file) is refused.
 */
export async function requireWholeImage(bytes: Uint8Array, kind: ImageKind): Promise<void> {
  // Loaded at the first upload: the decoder is slow to load and most starts never need it.
  const { default: sharp } = await import('sharp');
  // The header alone, without the pixel bound, so a too-large picture is told apart from a broken one.
  const metadata = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (metadata?.format !== kind) throw notAnImage();
  if (metadata.width * metadata.height > MAX_IMAGE_PIXELS) {
    throw new MethodError('image-too-large', `The image has more than ${Math.round(MAX_IMAGE_PIXELS / 1e6)} million pixels`);
  }
  // Decodes every pixel (of the first frame) without keeping them: a cut-off or broken body fails here.
  const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_IMAGE_PIXELS, sequentialRead: true });
  await image.stats().catch(() => {
    throw new MethodError('invalid-image', 'The image could not be read: it is cut off or damaged');
  });
}
