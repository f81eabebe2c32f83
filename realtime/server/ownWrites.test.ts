/*
 * Runs two realtime services over one database, writes 100 chat entries through both at once, and
 * checks that listeners on each end on the same ordered set as a direct read. Two raw sockets
 * listen and write while two realtime clients only write, one of each per service. The raw sockets
 * keep every frame they receive, so the test can compare afterwards where an entry's change and
 * its push's answer arrived. They must hold their first set before the writing starts, because the
 * test requires all later news to come as changes.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlayerOfGame } from '../../lib/api/access';
import { setAfterChange, type RealtimeChild, type ServerFrame } from '../../lib/realtime/frames';
import { newRecordId } from '../../lib/records/ids';
import type { RunningServer } from '../../backend/server';
import { loadOrCreateSecret } from '../../backend/secrets';
import { RecordStore } from '../../backend/store/recordStore';
import { startTestServer, TEST_REALTIME_WRITE_LIMITS } from '../../backend/testing/testServer';
import { freshDatabaseUrl, usingPostgres } from '../../backend/testing/testStore';
import { backendCredential, connectRealtime, type RealtimeClient } from '../client/client';
import { createRealtimeService, type RealtimeService } from './service';
import { realtimeStore } from './store';
import { openJsonSocket } from '../../backend/testing/jsonSocket';
import { gameOf } from '../../testing/realtimeGames';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';

/** A second realtime service on the Backend's database: its own process's part, on an HTTP server of its own. */
interface SecondService {
  url: string;
  close(): Promise<void>;
}

/**
 * The realtime token secret is loaded from the same database, so a token that the first server
 * issued also signs its user in here.
 */
async function secondService(server: RunningServer, databaseUrl: string): Promise<SecondService> {
  // On PostgreSQL with its own connections and listener, as another process has; PGlite is one
  // database in one process, so there the two share the Backend's.
  const store = usingPostgres() ? await RecordStore.open(databaseUrl) : server.store;
  const service: RealtimeService = createRealtimeService({
    database: store.driver,
    now: () => new Date(),
    secret: await loadOrCreateSecret(store.driver, 'realtimeToken'),
    // This helper never calls `membershipChanged`, so an answer the service keeps is not
    // forgotten; players must have joined the game before they first use this service.
    isGameMember: (playerId, gameId) => isPlayerOfGame(store.handles(), playerId, gameId),
    writeLimits: TEST_REALTIME_WRITE_LIMITS,
  });
  // Rejects if the service could not start, so a broken setup fails here and not in a later wait
  // for frames.
  await service.ready();
  const http: Server = createServer((_request, response) => response.writeHead(404).end());
  http.on('upgrade', (request, socket, head) => service.handleUpgrade(request, socket, head));
  // Port 0 lets the system pick a free port, which `address()` then gives for the url.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    async close() {
      // The service goes first: it ends its sockets, which would otherwise hold up `http.close`,
      // and it stops listening for notices while the store is still open.
      await service.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      // A store shared with the Backend belongs to `server`, which still needs it.
      if (store !== server.store) await store.close();
    },
  };
}

/**
 * A raw socket that listens to a chat and writes to it, keeping every frame in order and the set
 * they give a client, and how many times each entry joined that set.
 */
async function frameWatcher(url: string, user: TestClient, path: string) {
  const socket = await openJsonSocket<ServerFrame>(url.replace(/^http/, 'ws') + '/realtime');
  const frames: ServerFrame[] = [];
  const joined = new Map<string, number>();
  let children: RealtimeChild[] = [];
  // There is room for one waiting check, so a watcher supports one pending `until` at a time; a
  // second would replace the first, which would then stay unresolved.
  let settle: (() => void) | null = null;
  socket.ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as ServerFrame;
    frames.push(frame);
    // Answers and other frames leave the set alone but still wake the waiting check, which may be
    // looking for them.
    if (frame.op !== 'set' && frame.op !== 'change') return settle?.();
    const before = new Set(children.map((child) => child.name));
    children = frame.op === 'set' ? frame.children : setAfterChange(children, frame, 'createdAt');
    // Only a name absent from the previous set counts, so an entry that dropped out and came back
    // would show 2.
    for (const child of children) if (!before.has(child.name)) joined.set(child.name, (joined.get(child.name) ?? 0) + 1);
    settle?.();
  });
  // Tests once straight away, then after each frame, so a condition that already holds does not
  // wait for more traffic.
  const until = (test: () => boolean): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (test()) resolve();
      };
      settle = check;
      check();
    });
  const { email, token } = await user.connection.call('getRealtimeToken');
  socket.send({ op: 'signIn', id: 's', email, token });
  await until(() => frames.some((frame) => frame.op === 'ok' && frame.id === 's'));
  // The limit of 500 is well above the 100 entries written, so none is pushed out of the window.
  socket.send({ op: 'listen', id: 'l', path, orderBy: 'createdAt', limit: 500 });
  await until(() => frames.some((frame) => frame.op === 'set'));
  return {
    frames,
    joined,
    // A function, because `children` is replaced at each set or change; the array itself would go
    // stale.
    set: () => children,
    until,
    // Sends without waiting; the answer is an `ok` frame with the same id, found later in
    // `frames`.
    push: (id: string, text: string) =>
      socket.send({ op: 'push', id, path, fields: { playerId: user.playerId, createdAt: Date.now(), text }, key: newRecordId(22) }),
    close: () => socket.ws.close(),
  };
}

describe('chat entries written through two services on one database at once', () => {
  let server: RunningServer;
  let second: SecondService;
  let databaseUrl: string;
  const clients: RealtimeClient[] = [];
  const users: TestClient[] = [];

  beforeAll(async () => {
    databaseUrl = usingPostgres() ? await freshDatabaseUrl() : '';
    server = await startTestServer(usingPostgres() ? { databaseUrl } : {});
    second = await secondService(server, databaseUrl);
  });

  afterAll(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const user of users.splice(0)) user.connection.close();
    // The second service may be using the first server's store, so it closes before that server
    // does.
    await second.close();
    await server.close();
  });

  const writer = async (user: TestClient, url: string): Promise<RealtimeClient> => {
    const client = connectRealtime(url);
    clients.push(client);
    // The sign-in name and credential come from the user's own Backend connection, even when `url`
    // is the second service's.
    await client.signIn((await user.connection.call('getRealtimeToken')).email, backendCredential(user.connection));
    return client;
  };

  it('reach every listener of both once each, in order, and the writer its own before the answer', async () => {
    const [ann, ben, cat, dan] = await Promise.all([1, 2, 3, 4].map(() => signedUpClient(server)));
    users.push(ann, ben, cat, dan);
    const gameId = await gameOf(server, ann, ben, cat, dan);
    const path = 'chat/' + gameId;
    // A reader that also writes on each service, and a client that writes on each.
    const watchers = [await frameWatcher(server.url, ann, path), await frameWatcher(second.url, ben, path)];
    const writers = [await writer(cat, server.url), await writer(dan, second.url)];
    const EACH = 25;

    const pushed: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so the four writers' entries are under way together: 25
    // rounds of 4 make 100.
    for (let n = 0; n < EACH; n += 1) {
      watchers.forEach((watcher, at) => watcher.push(`p${at}-${n}`, `watcher ${at} entry ${n}`));
      writers.forEach((client, at) =>
        pushed.push(client.push(path, { playerId: [cat, dan][at].playerId, createdAt: Date.now(), text: `writer ${at} entry ${n}` })),
      );
    }
    // This covers the two clients' pushes only; the watchers' own are awaited through the size of
    // their sets.
    await Promise.all(pushed);
    const total = 4 * EACH;
    await Promise.all(watchers.map((watcher) => watcher.until(() => watcher.set().length === total)));

    // Read from the database directly, as the reference for both content and order.
    const stored = await realtimeStore(server.store.driver).lastChildren(path, 'createdAt', 500);
    expect(stored).toHaveLength(total);
    for (const watcher of watchers) {
      expect(watcher.set()).toEqual(stored);
      // Every entry joined each listener's set once, by a change after the first whole set: no read was needed.
      expect([...watcher.joined.values()].every((times) => times === 1)).toBe(true);
      // Together with the check above, this means 100 different names that each joined exactly
      // once.
      expect(watcher.joined.size).toBe(total);
      const sets = watcher.frames.filter((frame) => frame.op === 'set' || frame.op === 'change').map((frame) => frame.op);
      expect(sets.slice(1).every((op) => op === 'change')).toBe(true);
      watcher.close();
    }
    // On the writer's own socket, each of its entries came into its set before its push was answered.
    watchers.forEach((watcher) => {
      for (let n = 0; n < EACH; n += 1) {
        // Ids are the watcher's index and the round, so `p1-3` is the second watcher's fourth
        // push.
        const answer = watcher.frames.findIndex((frame) => frame.op === 'ok' && frame.id === `p${watchers.indexOf(watcher)}-${n}`);
        const answered = watcher.frames[answer] as Extract<ServerFrame, { op: 'ok' }>;
        // The `ok` frame carries the name the entry was given, which leads back to the change that
        // added it.
        const change = watcher.frames.findIndex(
          (frame) => frame.op === 'change' && frame.added.some((child) => child.name === answered.name),
        );
        // A missing change gives -1, which would pass the comparison below, so it is ruled out
        // first.
        expect(change).toBeGreaterThanOrEqual(0);
        expect(change).toBeLessThan(answer);
      }
    });
  });
});
