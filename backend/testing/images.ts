/** Real pictures of each accepted kind, and uploads that only pretend to be one, for the upload tests. */
import sharp from 'sharp';
import type { ImageKind } from '../../lib/api/imageRules';

export const IMAGE_KIND_NAMES: readonly ImageKind[] = ['jpeg', 'png', 'gif', 'webp'];

/** A small picture of `kind`, encoded by a real encoder. */
export async function makeImage(kind: ImageKind, size = { width: 6, height: 4 }): Promise<Uint8Array> {
  // Noise, so the pixel data is more than a few bytes and a cut through it falls inside the picture.
  const noise = { type: 'gaussian', mean: 128, sigma: 30 } as const;
  const blank = sharp({ create: { ...size, channels: 3, background: '#198754', noise } });
  const encoded = { jpeg: () => blank.jpeg(), png: () => blank.png(), gif: () => blank.gif(), webp: () => blank.webp() }[kind]();
  return new Uint8Array(await encoded.toBuffer());
}

/** One real picture of each kind, by kind. */
export async function imagesOfEveryKind(): Promise<Record<ImageKind, Uint8Array>> {
  const entries = await Promise.all(IMAGE_KIND_NAMES.map(async (kind) => [kind, await makeImage(kind)] as const));
  return Object.fromEntries(entries) as Record<ImageKind, Uint8Array>;
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);

/** What a page does when it runs: marks the window, so a test can tell that script ran. */
export const SCRIPT_MARK = 'uploaded script ran';
const script = `<script>document.title = ${JSON.stringify(SCRIPT_MARK)}; console.log(${JSON.stringify(SCRIPT_MARK)}, localStorage.length)</script>`;

/**
 * A real GIF with a page after its end: a decoder reads the picture, and a browser that took it for
 * HTML would run the script. Stored and served as a GIF, it must stay a picture.
 */
export async function gifWithPage(): Promise<Uint8Array> {
  return new Uint8Array([...(await makeImage('gif')), ...text(`<html><body>${script}</body></html>`)]);
}

/** Uploads that are no picture of an accepted kind, each with the data URI type a client might claim. */
export async function refusedUploads(): Promise<[string, string, Uint8Array][]> {
  const png = await makeImage('png', { width: 64, height: 64 });
  return [
    ['a page that opens like a GIF but is no picture', 'image/gif', text(`GIF89a<html><body>${script}</body></html>`)],
    ['a page behind the first letters of a GIF header', 'image/gif', text(`GIF8<html>${script}</html>`)],
    ['a vector picture with script', 'image/svg+xml', text(`<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>`)],
    ['a vector picture sent as a PNG', 'image/png', text(`<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`)],
    ['a script', 'image/jpeg', text('alert(localStorage.getItem("token"))')],
    ['plain text', 'image/png', text('just some words, no picture at all')],
    ['a PNG cut off inside its header', 'image/png', png.slice(0, 20)],
    ['a JPEG that is only its first marker', 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe0])],
    ['a PNG cut off in its pixels', 'image/png', png.slice(0, Math.floor(png.length / 2))],
  ];
}
