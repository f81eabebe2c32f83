/**
 * What makes the app installable, made at build: the web app manifest and its icons, drawn here
 * from one picture (the app's green square with its letter, as the page's own icon), so no binary
 * is kept in the repository.
 */
import sharp from 'sharp';
import type { Plugin } from 'vite';

/** The header's colour: an installed app's title bar matches it. */
export const THEME_COLOUR = '#212529';
const BRAND_GREEN = '#198754';

/** The letter on the green square; `inset` keeps it inside the safe circle of a maskable icon. */
const iconPicture = (size: number, maskable: boolean): string => {
  const radius = maskable ? 0 : size * 0.22;
  const fontSize = size * (maskable ? 0.45 : 0.62);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${BRAND_GREEN}"/>
  <text x="50%" y="50%" dy="0.35em" font-family="DejaVu Sans, Arial, sans-serif" font-size="${fontSize}" font-weight="700" fill="#ffffff" text-anchor="middle">Z</text>
</svg>`;
};

const ICONS = [
  { file: 'icons/icon-192.png', size: 192, maskable: false },
  { file: 'icons/icon-512.png', size: 512, maskable: false },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
] as const;

export const manifest = {
  name: 'Zarn',
  short_name: 'Zarn',
  description: 'Organise pick-up games with your friends',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: THEME_COLOUR,
  background_color: '#f2f4f6',
  icons: ICONS.map(({ file, size, maskable }) => ({
    src: '/' + file,
    sizes: `${size}x${size}`,
    type: 'image/png',
    purpose: maskable ? 'maskable' : 'any',
  })),
};

export function installable(): Plugin {
  return {
    name: 'zarn-installable',
    apply: 'build',
    async generateBundle() {
      // Names without a hash: the manifest names them, and the worker and manifest are asked about each time.
      for (const { file, size, maskable } of ICONS) {
        const png = await sharp(Buffer.from(iconPicture(size, maskable)))
          .png()
          .toBuffer();
        this.emitFile({ type: 'asset', fileName: file, source: png });
      }
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(manifest, null, 2) });
    },
  };
}
