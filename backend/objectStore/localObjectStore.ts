import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { MethodError } from '../../lib/records/errors';
import type { ObjectStore } from './objectStore';

/** Resolves a key inside the folder, refusing anything that would leave it. */
export function safeObjectPath(root: string, key: string): string {
  const normalised = key.replace(/\\/g, '/');
  if (!/^[A-Za-z0-9._\-/]+$/.test(normalised) || normalised.split('/').some((part) => part === '..' || part === '')) {
    throw new MethodError('invalid-key', 'The image key may hold only letters, digits, dots, dashes and folders');
  }
  const full = path.resolve(root, normalised);
  if (!full.startsWith(path.resolve(root) + path.sep)) throw new MethodError('invalid-key', 'The image key leaves the image folder');
  return full;
}

/** The default object store: a folder on this machine, served by the Backend under `/images/`. */
export function localObjectStore(root: string, publicBaseUrl: string): ObjectStore {
  const base = publicBaseUrl.endsWith('/') ? publicBaseUrl : publicBaseUrl + '/';
  return {
    async put(key, body) {
      const file = safeObjectPath(root, key);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, body);
      return base + key;
    },
    publicUrl(key) {
      safeObjectPath(root, key);
      return Promise.resolve(base + key);
    },
  };
}
