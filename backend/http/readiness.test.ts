/*
 * Checks what a server answers between listening and having its store open, and what follows when
 * the store opens or fails to. `startHeld` puts a gate before the opening: a test awaits `url`,
 * sends its early requests, calls `release` and then awaits `started`. Awaiting `started` before
 * `release` would never end. Tests start their own servers and share just the client folder and
 * the generated key pair.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import WebSocket from 'ws';
import { connect } from '../../client/connection/connection';
import { SETTINGS_ELEMENT_ID } from '../../lib/protocol/publicSettings';
import type { RunningServer, StartOptions } from '../server';
import { RecordStore } from '../store/recordStore';
import { startTestServer } from '../testing/testServer';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';

/**
 * Made anew for each run; the public half is what a browser must be handed when settings give the
 * keys.
 */
const VAPID = webpush.generateVAPIDKeys();

interface HeldStart {
  /** The server's address, known once it listens. */
  url: Promise<string>;
  /** Lets the store open. */
  release: () => void;
  /** The start itself: resolves once everything is ready. */
  started: Promise<RunningServer>;
}

/** A test server whose store opens only when the test says so (or fails to, with `failure`). */
function startHeld(options: StartOptions = {}, failure?: Error): HeldStart {
  // The empty functions only satisfy the compiler, which cannot tell that a Promise runs its
  // executor at once. By the time the server is started, `release` and `listening` are the real
  // resolvers.
  let release = (): void => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let listening = (_url: string): void => undefined;
  const url = new Promise<string>((resolve) => (listening = resolve));
  // Not awaited: the start cannot finish until the caller gets `release` from the returned object
  // and calls it.
  const started = startTestServer({
    ...options,
    onListening: listening,
    // Placed after the spread options, so no option can replace the gate. A given failure is
    // thrown only once released, which leaves the test time to send requests to a server that is
    // already listening.
    openStore: async (databaseUrl, storeOptions) => {
      await gate;
      if (failure) throw failure;
      return RecordStore.open(databaseUrl, storeOptions);
    },
  });
  return { url, release, started };
}

/** Status, a header and the body of a GET, on a connection of its own. */
async function get(url: string, header = 'retry-after'): Promise<{ status: number; header: string | null; body: string }> {
  // Asks for the connection to be closed, so that no idle one from fetch's pool holds up the
  // server's close or is reused by a later request.
  const response = await fetch(url, { headers: { connection: 'close' } });
  return { status: response.status, header: response.headers.get(header), body: await response.text() };
}

/** The status line a socket upgrade is answered with: 101 once served. */
function upgradeStatus(url: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url.replace('http', 'ws') + '/live');
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // With this listener, ws leaves ending the request to us. The status is resolved before
    // `terminate`, which raises 'error' on a socket that never opened; the resolve(0) that follows
    // then has no effect.
    ws.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    // A connection that fails outright gives 0 rather than a rejection, so it shows up as a wrong
    // status.
    ws.once('error', () => resolve(0));
  });
}

describe('a start that answers before its store is open', () => {
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await mkdtemp(path.join(os.tmpdir(), 'zarn-early-page-'));
    await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><html><head><title>Zarn</title></head><body></body></html>');
  });
  afterAll(() => rm(clientDir, { recursive: true, force: true }));

  it('serves the page and its settings, answers 503 on /ready, holds a socket until ready and then serves it', async () => {
    const held = startHeld({ clientDir, public: { supportEmail: 'help@zarn.test' } });
    const url = await held.url;

    const page = await get(url + '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`id="${SETTINGS_ELEMENT_ID}"`);
    expect(page.body).toContain('help@zarn.test');
    expect(JSON.parse((await get(url + '/config.json')).body)).toMatchObject({ supportEmail: 'help@zarn.test' });

    // The client connects while the store opens: its socket waits instead of being refused.
    const early = connect(url);
    // Neither this nor `early` is awaited yet: both can finish only after the release below, so
    // waiting here would block the test.
    const upgrade = upgradeStatus(url);
    const notYet = await get(url + '/ready');
    expect(notYet).toMatchObject({ status: 503, header: '1' });

    held.release();
    const server = await held.started;
    try {
      expect(await upgrade).toBe(101);
      const connection = await early;
      // The refusal is the proof wanted: the call went over the socket that had been waiting and
      // came back with the Backend's own answer.
      await expect(connection.call('getGames', [])).rejects.toMatchObject({
        error: 'not-signed-in',
        reason: expect.any(String) as unknown,
      });
      connection.close();
      expect((await get(url + '/ready')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  /** The key the Backend hands a browser that subscribes, asked over the live socket as the client does. */
  async function webPushKeyOf(url: string): Promise<string> {
    // A socket waits while the start is held, so the tests call this only once `started` has
    // resolved.
    const connection = await connect(url);
    try {
      return await connection.call('getWebPushPublicKey');
    } finally {
      connection.close();
    }
  }

  it.each<[string, StartOptions, boolean, string]>([
    ['the stored push transport', { push: { transport: 'stored' } }, false, ''],
    [
      'Web Push with its keys given by settings',
      { push: { transport: 'webpush', keys: VAPID, subject: 'mailto:a@zarn.test', allowLoopback: false } },
      true,
      VAPID.publicKey,
    ],
  ])('tells at once whether it sends Web Push with %s, and the key once asked', async (_case, options, webPush, key) => {
    const held = startHeld({ clientDir, ...options });
    const url = await held.url;
    // Read before the release, so whether Web Push is sent has to be known without the store.
    const settings = JSON.parse((await get(url + '/config.json')).body) as { webPush: boolean };
    expect(settings.webPush).toBe(webPush);
    held.release();
    await held.started;
    expect(await webPushKeyOf(url)).toBe(key);
    await (await held.started).close();
  });

  it('answers the page and its settings while the Web Push key is still in the database, and hands out the key kept there', async () => {
    // A folder on disk, so the key made at the first start is there at the second.
    const databaseUrl = process.env.TEST_DATABASE_URL ? await freshDatabaseUrl() : path.join(clientDir, 'db');
    const push = { transport: 'webpush', subject: 'mailto:a@zarn.test', allowLoopback: false } as const;
    // Given no keys, so one is made and kept in the database. This server is closed before the
    // next start, which can then learn the key only from there.
    const first = await startTestServer({ databaseUrl, push });
    const kept = await webPushKeyOf(first.url);
    await first.close();
    // An uncompressed P-256 public key has 65 bytes, 520 bits; at 6 bits a character that takes 87
    // in base64url without padding.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{87}$/);

    const held = startHeld({ clientDir, databaseUrl, push });
    const url = await held.url;
    const settings = JSON.parse((await get(url + '/config.json')).body) as { webPush: boolean };
    const page = (await get(url + '/')).body;
    expect((await get(url + '/ready')).status).toBe(503);
    expect(settings.webPush).toBe(true);
    expect(page).toContain(SETTINGS_ELEMENT_ID);
    // The page is sent before the store is open, so it can say that Web Push is on but cannot
    // carry the key.
    expect(page).not.toContain(kept);
    held.release();
    const server = await held.started;
    expect(await webPushKeyOf(url)).toBe(kept);
    await server.close();
  });

  it.skipIf(!usingPostgres())('hands out one key from every Backend started together on one database with no key yet', async () => {
    const databaseUrl = await freshDatabaseUrl();
    const push = { transport: 'webpush', subject: 'mailto:a@zarn.test', allowLoopback: false } as const;
    // Started side by side on an empty database, so they compete to make the first key; a single
    // value in the set below means they all ended up with the same one.
    const servers = await Promise.all([1, 2, 3].map(() => startTestServer({ databaseUrl, push })));
    try {
      const keys = await Promise.all(servers.map((server) => webPushKeyOf(server.url)));
      expect(new Set(keys).size).toBe(1);
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{87}$/);
    } finally {
      await Promise.all(servers.map((server) => server.close()));
    }
  });

  it('answers what needs the store with a 503 and Retry-After once the wait runs out', async () => {
    // With a wait of 1 ms, requests are given up while the gate is still shut. The page needs no
    // store and keeps answering 200, and after the release a new upgrade is served.
    const held = startHeld({ clientDir, readyWaitMs: 1 });
    const url = await held.url;
    expect(await get(url + '/calendar/nobody.ics')).toMatchObject({ status: 503, header: '1' });
    expect(await upgradeStatus(url)).toBe(503);
    expect((await get(url + '/')).status).toBe(200);
    held.release();
    const server = await held.started;
    expect(await upgradeStatus(url)).toBe(101);
    await server.close();
  });

  it('fails the start with the store’s message, tells a held request to come back and lets the port go', async () => {
    const held = startHeld({ clientDir }, new Error('could not open the database folder'));
    const url = await held.url;
    // Left pending: this request needs the store, so it is held until the opening fails and only
    // then gets its 503.
    const waiting = get(url + '/r/some-token');
    expect((await get(url + '/ready')).status).toBe(503);
    held.release();
    await expect(held.started).rejects.toThrow('could not open the database folder');
    expect(await waiting).toMatchObject({ status: 503, header: '1' });
    // A rejected fetch, unlike an error status, means that nothing accepts connections at the
    // address now.
    await expect(fetch(url + '/')).rejects.toThrow();
  });
});
