/** The one place where configuration picks the object store. */
import type { ServerConfig } from '../config';
import { localObjectStore } from './localObjectStore';
import type { ObjectStore } from './objectStore';
import { s3ObjectStore } from './s3ObjectStore';

/** Served by this Backend when no other public address is configured. */
export const LOCAL_IMAGES_PATH = '/images/';

export function objectStoreFor(config: ServerConfig['objectStore']): ObjectStore {
  switch (config.kind) {
    case 's3':
      // This Backend serves only the folder store, so an S3 bucket needs its own public address.
      if (!config.publicBaseUrl) throw new Error('The S3 object store needs a public base address (OBJECT_STORE_PUBLIC_URL)');
      return s3ObjectStore({ bucket: config.bucket, publicBaseUrl: config.publicBaseUrl, configFile: config.configFile });
    case 'fs':
      return localObjectStore(config.dir, config.publicBaseUrl || LOCAL_IMAGES_PATH);
  }
}
