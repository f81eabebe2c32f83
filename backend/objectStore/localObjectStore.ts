import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { requireSafeObjectKey } from '../../lib/api/imageRules';
import { MethodError } from '../../lib/records/errors';
import type { ObjectStore } from './objectStore';

/** Resolves a key inside the folder, refusing anything that would leave it. */
function safeObjectPath(root: string, key: string): string {
  const full = path.resolve(root, requireSafeObjectKey(key));
  // The key rule already keeps it inside; this holds even if the rule is ever loosened.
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
    // A refused key rejects, as an upload would, rather than throwing at the caller.
    publicUrl: (key) =>
      new Promise((resolve) => {
        safeObjectPath(root, key);
        resolve(base + key);
      }),
  };
}
