/*
 * Drives image uploads through real client connections and reads the results back over HTTP, to
 * pin down who owns a stored key and how much each user may store. Uploads are reduced to short
 * outcome codes, so that a test can compare several at once. Each group starts its own servers and
 * signs up its own users, and the steps inside a test build on what earlier steps stored. The last
 * group runs only on PostgreSQL and points two servers at one database, so claims race for the
 * same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing/testServer';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { makeImage } from '../testing/images';
import { connect } from '../../client/connection/connection';
import { reasonOf } from '../../lib/records/errors';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';

const dataUri = (bytes: Uint8Array): string => `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;

/** "ok" for a stored upload, else the refusal's code. */
const uploadAs = (user: TestClient, picture: Uint8Array, key: string): Promise<string> =>
  user.connection.call('uploadBase64ImageUri', dataUri(picture), key).then(
    () => 'ok',
    (error: unknown) => (error as { error?: string }).error ?? 'failed: ' + reasonOf(error),
  );

/**
 * Gives the stored bytes, or the bare status when the answer is not a success, so one `expect` can
 * check either a picture or a 404.
 */
const served = async (server: RunningServer, key: string): Promise<Uint8Array | number> => {
  const response = await fetch(server.url + '/images/' + key);
  return response.ok ? new Uint8Array(await response.arrayBuffer()) : response.status;
};

// Pictures of one size each, so a quota can be set in pictures.
const [first, second, third] = await Promise.all([1, 2, 3].map((width) => makeImage('png', { width, height: 1 })));
/**
 * The largest of the three, so a quota of two and a half of these has room for any two. A third is
 * refused only while the sizes stay close: at 80 bytes each the quota is 200, two take 160 and
 * three would need 240.
 */
const PICTURE_BYTES = Math.max(first.length, second.length, third.length);

describe('a stored key and its uploader', () => {
  let server: RunningServer;
  let ann: TestClient;
  let bob: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    [ann, bob] = await Promise.all([signedUpClient(server), signedUpClient(server)]);
  });

  afterAll(async () => {
    ann.connection.close();
    bob.connection.close();
    await server.close();
  });

  it("is the first uploader's: another user's upload under it, by any name that stores there, is refused and changes nothing", async () => {
    expect(await uploadAs(ann, first, 'boards/week-1.png')).toBe('ok');
    // The `.html` name must end up at the same stored key as the `.png` one; if it were a key of
    // its own, the second upload would be a first claim and answer `ok`.
    expect(await Promise.all([uploadAs(bob, second, 'boards/week-1.png'), uploadAs(bob, second, 'boards/week-1.html')])).toEqual([
      'image-key-taken',
      'image-key-taken',
    ]);
    expect(await served(server, 'boards/week-1.png')).toEqual(first);

    // The owner replaces their own picture; the other user stores under a name of their own.
    expect(await uploadAs(ann, second, 'boards/week-1.png')).toBe('ok');
    expect(await uploadAs(bob, third, 'boards/week-2.png')).toBe('ok');
    expect([await served(server, 'boards/week-1.png'), await served(server, 'boards/week-2.png')]).toEqual([second, third]);
  });
});

describe("a user's image quota", () => {
  let server: RunningServer;
  let ann: TestClient;
  let bob: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ imageQuotaBytes: 2 * PICTURE_BYTES + PICTURE_BYTES / 2 });
    [ann, bob] = await Promise.all([signedUpClient(server), signedUpClient(server)]);
  });

  afterAll(async () => {
    ann.connection.close();
    bob.connection.close();
    await server.close();
  });

  it("refuses an upload past it and stores nothing, counts a replaced picture once, and is each user's own", async () => {
    expect([await uploadAs(ann, first, 'quota/a.png'), await uploadAs(ann, second, 'quota/b.png')]).toEqual(['ok', 'ok']);
    // The caught error becomes the value, so an upload that wrongly succeeds fails the match
    // below.
    const refusal: unknown = await ann.connection
      .call('uploadBase64ImageUri', dataUri(third), 'quota/c.png')
      .catch((error: unknown) => error);
    expect(refusal).toMatchObject({ error: 'upload-quota', reason: expect.stringMatching(/MB you may store/) as unknown });
    expect(await served(server, 'quota/c.png')).toBe(404);

    // Replacing what one holds takes the place of the old picture, not more.
    expect(await uploadAs(ann, third, 'quota/a.png')).toBe('ok');
    // Only the difference in size is added to the owner's total, so this fits although a third key
    // did not.
    expect(await served(server, 'quota/a.png')).toEqual(third);
    expect(await uploadAs(bob, first, 'quota/bob.png')).toBe('ok');
  });
});

// Two Backend processes share one PostgreSQL server; PGlite cannot be shared between processes.
describe.skipIf(!usingPostgres())('uploads through two processes on one database', () => {
  let processes: RunningServer[];
  let users: TestClient[];

  beforeAll(async () => {
    // Made once and handed to both servers: with a database each, neither would see the other's
    // claims.
    const databaseUrl = await freshDatabaseUrl();
    processes = await Promise.all(
      [0, 1].map(() => startTestServer({ databaseUrl, imageQuotaBytes: 2 * PICTURE_BYTES + PICTURE_BYTES / 2 })),
    );
    users = await Promise.all(processes.map((server) => signedUpClient(server)));
  });

  afterAll(async () => {
    for (const user of users) user.connection.close();
    await Promise.all(processes.map((server) => server.close()));
  });

  it('give a fresh key to one uploader only', async () => {
    const outcomes = await Promise.all(users.map((user, index) => uploadAs(user, [first, second][index], 'raced/board.png')));
    // Either server may win the race, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['image-key-taken', 'ok']);
  });

  it("spend one quota of a user's, whichever process takes the upload", async () => {
    const ann = await signedUpClient(processes[0]);
    const elsewhere = await connect(processes[1].url);
    await elsewhere.signIn(ann.email, 'secret-password');
    try {
      const pictures = [first, second, third, first];
      // Even indexes go through the first server and odd ones through the second. Each key is new,
      // so `first` counts in full both times it is sent. Which two uploads fit depends on timing,
      // so only the number of each outcome is checked.
      const outcomes = await Promise.all(
        pictures.map((picture, index) => uploadAs(index % 2 ? { ...ann, connection: elsewhere } : ann, picture, `spent/${index}.png`)),
      );
      expect(outcomes.filter((outcome) => outcome === 'ok')).toHaveLength(2);
      expect(outcomes.filter((outcome) => outcome === 'upload-quota')).toHaveLength(2);
    } finally {
      ann.connection.close();
      elsewhere.close();
    }
  });
});
