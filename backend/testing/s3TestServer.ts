/** An S3-compatible server on loopback, in this process, for the S3 object store's tests. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import S3rver from '@20minutes/s3rver';
import type { S3AccessConfig } from '../objectStore/s3ObjectStore';

/** The test server's one account. */
export const S3_TEST_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

export interface S3TestServer {
  endpoint: string;
  bucket: string;
  /** The folder where the test server keeps its objects. */
  directory: string;
  /** Writes an access configuration file for this server (with any overrides) and answers its path. */
  writeAccessConfig(overrides?: Partial<S3AccessConfig>): Promise<string>;
  close(): Promise<void>;
}

export async function startS3TestServer(bucket = 'zarn-test-images'): Promise<S3TestServer> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'zarn-s3-'));
  const directory = path.join(root, 'data');
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  let files = 0;
  return {
    endpoint,
    bucket,
    directory,
    async writeAccessConfig(overrides = {}) {
      files += 1;
      const file = path.join(root, `access-${files}.json`);
      const config: S3AccessConfig = {
        region: 'us-east-1',
        endpoint,
        forcePathStyle: true,
        credentials: S3_TEST_CREDENTIALS,
        ...overrides,
      };
      await writeFile(file, JSON.stringify(config));
      return file;
    },
    async close() {
      await server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
