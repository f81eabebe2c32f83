/** An S3-compatible object store; its access configuration is a private JSON file, read before each upload. */
import { readFile } from 'node:fs/promises';
import type { S3Client } from '@aws-sdk/client-s3';
import { z } from 'zod';
import { requireSafeObjectKey } from '../../lib/api/imageRules';
import { MethodError } from '../../lib/records/errors';
import type { ObjectStore } from './objectStore';

export interface S3StoreSettings {
  bucket: string;
  /** Where the bucket's objects are public; a key is appended to it. */
  publicBaseUrl: string;
  /** The access configuration file. */
  configFile: string;
}

const accessConfigSchema = z
  .object({
    region: z.string().min(1).default('us-east-1'),
    /** For S3-compatible services other than the default endpoint. */
    endpoint: z.url().optional(),
    forcePathStyle: z.boolean().optional(),
    credentials: z
      .object({ accessKeyId: z.string().min(1), secretAccessKey: z.string().min(1), sessionToken: z.string().optional() })
      .optional(),
  })
  .strict();

export type S3AccessConfig = z.infer<typeof accessConfigSchema>;

/** The access configuration, or a refusal when the file is missing or not a configuration. */
async function readAccessConfig(file: string): Promise<S3AccessConfig> {
  // A missing file or text that is not JSON is refused like a configuration of the wrong shape.
  const json = await readFile(file, 'utf8')
    .then((text) => JSON.parse(text) as unknown)
    .catch(() => undefined);
  const parsed = accessConfigSchema.safeParse(json);
  // Says nothing of the file's content: it holds the store's secrets.
  if (!parsed.success) throw new MethodError('object-store-config', 'The image store is not configured');
  return parsed.data;
}

/** The SDK is loaded at the first upload: it is slow to load, and a Backend on the folder store never needs it. */
const loadSdk = () => import('@aws-sdk/client-s3');
type S3Sdk = Awaited<ReturnType<typeof loadSdk>>;

const clientFor = (sdk: S3Sdk, config: S3AccessConfig): S3Client =>
  new sdk.S3Client({
    region: config.region,
    endpoint: config.endpoint,
    forcePathStyle: config.forcePathStyle,
    credentials: config.credentials,
    // Checksums only where S3 requires them: many S3-compatible services refuse the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

export function s3ObjectStore(settings: S3StoreSettings): ObjectStore {
  const base = settings.publicBaseUrl.endsWith('/') ? settings.publicBaseUrl : settings.publicBaseUrl + '/';
  // One client per configuration text, so a changed file takes effect at the next upload.
  let current: { text: string; client: S3Client } | undefined;
  const client = (sdk: S3Sdk, config: S3AccessConfig): S3Client => {
    const text = JSON.stringify(config);
    if (current?.text !== text) {
      current?.client.destroy();
      current = { text, client: clientFor(sdk, config) };
    }
    return current.client;
  };
  return {
    async put(key, body, contentType) {
      requireSafeObjectKey(key);
      const config = await readAccessConfig(settings.configFile);
      // No Content-Encoding: the body is the decoded image, so labelling it base64 would misdescribe it.
      const sdk = await loadSdk();
      await client(sdk, config).send(new sdk.PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: body, ContentType: contentType }));
      return base + key;
    },
    // A refused key rejects, as an upload would, rather than throwing at the caller.
    publicUrl: (key) => new Promise((resolve) => resolve(base + requireSafeObjectKey(key))),
  };
}
