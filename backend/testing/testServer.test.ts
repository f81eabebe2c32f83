/*
 * Stores one image through a running test server and checks that closing the server deletes the
 * temporary folder that held it.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newRecordId } from '../../lib/records/ids';
import { startTestServer, TEST_IMAGES_PREFIX } from './testServer';

describe('the test server', () => {
  it('removes the images folder it made once it closes, so test runs leave no folders behind', async () => {
    const server = await startTestServer();
    const key = 'left/' + newRecordId(8) + '.png';
    await server.serverContext().server?.putObject(key, new Uint8Array([1, 2, 3]), 'image/png');
    const folders = (await readdir(os.tmpdir())).filter((name) => name.startsWith(TEST_IMAGES_PREFIX));
    // Other test servers may have folders under the same prefix, so the random key tells which one
    // is this server's.
    const ours = folders.map((name) => path.join(os.tmpdir(), name)).find((folder) => existsSync(path.join(folder, key)));
    // Fails when no folder held the key, so the check after the close is about a folder that did
    // exist.
    expect(ours).toMatch(new RegExp(TEST_IMAGES_PREFIX));
    await server.close();
    expect(existsSync(ours ?? '')).toBe(false);
  });
});
