/**
 * The service worker's build, run after the client's: it lists the client's built files as the
 * shell the worker keeps, and names that shell's version by their content, so every new build is
 * a new worker and an unchanged one is not.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vite';

const CLIENT_DIR = 'dist/client';
/** Compressed copies are the server's business; the worker and the page are kept otherwise. */
const NOT_KEPT = /(\.br|\.gz)$|^sw\.js$|^index\.html$/;

function builtFiles(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = prefix + entry.name;
    if (entry.isDirectory()) return builtFiles(path.join(dir, entry.name), name + '/');
    return NOT_KEPT.test(name) ? [] : [name];
  });
}

const files = builtFiles(CLIENT_DIR).sort();
const version = createHash('sha256');
for (const file of [...files, 'index.html']) version.update(file + '\0').update(readFileSync(path.join(CLIENT_DIR, file)));

export default defineConfig({
  publicDir: false,
  define: {
    // The page is kept at "/", the address it is served from.
    __SHELL_FILES__: JSON.stringify(['/', ...files.map((file) => '/' + file)]),
    __SHELL_VERSION__: JSON.stringify(version.digest('hex').slice(0, 16)),
  },
  build: {
    outDir: CLIENT_DIR,
    emptyOutDir: false,
    target: 'es2022',
    lib: { entry: 'client/worker/serviceWorker.ts', formats: ['iife'], name: 'zarnServiceWorker', fileName: () => 'sw.js' },
  },
});
