/*
 * Cuts the database off from two running Backend processes, once by ending its connections and
 * once by restarting its server, and checks that what clients see catches up. `setUp` builds the
 * same scene for both tests: Alice on both processes, Bob on the second, and a chat between them.
 * Each test puts a first entry in the chat, breaks the connections, and ends with
 * `expectLiveAgain`, which writes through both processes and waits for all subscribers. The chat's
 * `clock` positions must rise through a test, because the expected texts are listed in that order.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Connection } from '../../client/connection/connection';
import type { RealtimeChild } from '../../lib/realtime/frames';
import { realtimeStore } from '../../realtime/server/store';
import { chatClock, gameOf } from '../../testing/realtimeGames';
import { closeUsers, listenTo, realtimeUser, type Deliveries, type RealtimeUser } from '../../testing/realtimeUsers';
import type { RunningServer } from '../server';
import type { SqlExecutor } from '../store/driver';
import { privatePostgres, postgresBinaries } from '../testing/privatePostgres';
import { startTestServer } from '../testing/testServer';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';

/** Two Backend processes on one database, with players subscribed on both and in one chat. */
interface Scene {
  servers: RunningServer[];
  alice: RealtimeUser;
  bob: RealtimeUser;
  /** Alice again, on the second process. */
  aliceElsewhere: Connection;
  gameId: string;
  chats: Deliveries[];
  clock: ReturnType<typeof chatClock>;
}

/**
 * Scenes still to be closed. Whoever closes them takes them out with `splice(0)`, so a test that
 * has cleaned up by itself leaves `afterEach` nothing to close twice.
 */
const scenes: Scene[] = [];

async function setUp(databaseUrl: string): Promise<Scene> {
  const servers = [await startTestServer({ databaseUrl }), await startTestServer({ databaseUrl })];
  const [first, second] = servers;
  const alice = await realtimeUser(first);
  const bob = await realtimeUser(second);
  // This connection signs in to the same account through the other process, so a write for Alice
  // made on the first process has to cross over to be seen here.
  const aliceElsewhere = await connect(second.url);
  await aliceElsewhere.signIn(alice.email, 'secret-password');
  await Promise.all([
    alice.connection.subscribe('playerGames', alice.playerId),
    aliceElsewhere.subscribe('playerGames', alice.playerId),
    bob.connection.subscribe('playerGames', bob.playerId),
  ]);
  const gameId = await gameOf(first, alice, bob);
  const chats = [listenTo(alice.realtime, 'chat/' + gameId, 'createdAt', 50), listenTo(bob.realtime, 'chat/' + gameId, 'createdAt', 50)];
  // Both listeners have had their first, empty set before the scene is handed out, so the lengths
  // awaited later count only entries said in the test.
  await Promise.all(chats.map((chat) => chat.next((children) => children.length === 0)));
  const scene = { servers, alice, bob, aliceElsewhere, gameId, chats, clock: chatClock() };
  scenes.push(scene);
  return scene;
}

afterEach(async () => {
  for (const scene of scenes.splice(0)) {
    closeUsers([scene.alice, scene.bob]);
    scene.aliceElsewhere.close();
    await Promise.all(scene.servers.map((server) => server.close()));
  }
});

/**
 * Reads the connection's local copy without asking the server, which is why the callers poll it
 * until a change has arrived.
 */
const gameIdsOf = (connection: Connection, playerId: string): string[] =>
  connection
    .collection('playerGames')
    .findNow({ playerId })
    .map((link) => link.gameId)
    .sort();

const textsOf = (children: RealtimeChild[]): string[] => children.map((child) => child.value.text as string);

/** Every subscriber on both processes sees a write, chat entries flow both ways, and nothing arrives twice. */
async function expectLiveAgain(scene: Scene, alreadyInChat: string[]): Promise<void> {
  const { servers, alice, bob, aliceElsewhere, gameId, chats, clock } = scene;
  // Alice's row is written through the first process and Bob's through the second. With Alice
  // connected to both, this covers a change seen in the process that wrote it and one seen in the
  // other.
  await servers[0].collections.PlayerGames.insert({ playerId: alice.playerId, gameId: 'after' });
  await servers[1].collections.PlayerGames.insert({ playerId: bob.playerId, gameId: 'after' });
  await expect.poll(() => gameIdsOf(alice.connection, alice.playerId), { timeout: 15_000 }).toContain('after');
  await expect.poll(() => gameIdsOf(aliceElsewhere, alice.playerId), { timeout: 15_000 }).toContain('after');
  await expect.poll(() => gameIdsOf(bob.connection, bob.playerId), { timeout: 15_000 }).toContain('after');

  // Positions 10 and 11 lie after the 1 and 2 used before the break, so these two entries come
  // last in a chat ordered by `createdAt`.
  await clock.say(bob, gameId, 10, 'bob after');
  await clock.say(alice, gameId, 11, 'alice after');
  const expected = [...alreadyInChat, 'bob after', 'alice after'];
  for (const chat of chats) {
    // With two entries already there the wait is for a set of exactly four, and the texts must
    // then match in order. The names are compared as well, since the same child delivered twice
    // would make the set of names smaller than the list.
    const set = await chat.next((children) => children.length === expected.length);
    expect(textsOf(set)).toEqual(expected);
    expect(new Set(set.map((child) => child.name)).size).toBe(set.length);
  }
}

/** Ends every connection of the database but the caller's, and answers once they are gone. */
async function terminateOthers(db: SqlExecutor): Promise<void> {
  // The process ids are collected in the statement that ends them, so the wait below looks for
  // just these and is not held up by connections opened since. `array_agg` over no rows gives
  // null, hence the empty array further down.
  const [{ pids }] = await db.query<{ pids: number[] | null }>(
    `SELECT array_agg(pid) AS pids FROM (SELECT pid, pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()) ended`,
  );
  // `pg_terminate_backend` only sends a signal, so a connection may live on for a moment after it
  // answers. The loop asks again every 5 ms until none of the collected ids is left.
  for (;;) {
    // Inside a transaction the activity view is a snapshot unless it is cleared.
    await db.query('SELECT pg_stat_clear_snapshot()');
    const left = await db.query('SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1::int[])', [pids ?? []]);
    if (left.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe.skipIf(!usingPostgres())('the database drops its connections', () => {
  it('refreshes every subscription, listener and sign-in from what was written while nobody listened', async () => {
    const scene = await setUp(await freshDatabaseUrl());
    const { servers, alice, bob, gameId, clock } = scene;
    const carol = await realtimeUser(servers[0]);
    const dave = await realtimeUser(servers[1]);
    try {
      // This row puts Dave in the game and lets him open its chat. Its removal during the break is
      // what must later close his listener.
      await servers[0].collections.PlayerGames.insert({ playerId: dave.playerId, gameId });
      const davesChat = listenTo(dave.realtime, 'chat/' + gameId, 'createdAt', 50);
      await clock.say(alice, gameId, 1, 'before');
      await Promise.all([...scene.chats, davesChat].map((chat) => chat.next((children) => children.length === 1)));

      // Written and committed while every listening connection is gone, so no notice reaches anyone.
      await servers[0].store.transaction(async (collections, tx) => {
        // Alice and Bob each gain a row that their subscriptions have to find by reading again
        // once the processes are listening.
        await collections.PlayerGames.insert({ playerId: alice.playerId, gameId: 'missed' });
        await collections.PlayerGames.insert({ playerId: bob.playerId, gameId: 'missed' });
        await collections.PlayerGames.removeMany({ playerId: dave.playerId, gameId });
        // A realtime store over the transaction's own executor makes the chat entry and the ended
        // credentials commit together with the rows. It is used for writing only, so its `listen`
        // simply rejects.
        const chat = realtimeStore({ query: (sql, params) => tx.query(sql, params), listen: () => Promise.reject(new Error('not here')) });
        await chat.addChild('chat/' + gameId, { playerId: bob.playerId, createdAt: clock.at(2), text: 'while nobody listened' });
        // Carol's session goes straight from the table, not through a sign-out call. Her
        // connection can then be ended by checking its token again, as `stillSignedIn` does in the
        // account methods.
        await tx.query('DELETE FROM "sessions" WHERE "userId" = $1', [carol.connection.user()?._id ?? '']);
        await chat.endCredentials(carol.name);
        // Comes last, with the other writes still uncommitted. The transaction's own connection is
        // spared by the `pg_backend_pid()` condition, so it can still commit after the rest are
        // gone.
        await terminateOthers(tx);
      });

      await expect.poll(() => gameIdsOf(alice.connection, alice.playerId), { timeout: 15_000 }).toContain('missed');
      await expect.poll(() => gameIdsOf(scene.aliceElsewhere, alice.playerId), { timeout: 15_000 }).toContain('missed');
      await expect.poll(() => gameIdsOf(bob.connection, bob.playerId), { timeout: 15_000 }).toContain('missed');
      // Two entries are the one said before the break and the one added during it, which no
      // listener was told of when it was written.
      for (const chat of scene.chats) await chat.next((children) => children.length === 2);
      // The live connection and the realtime connection are signed in separately, so each has to
      // find out for itself that Carol's sign-in is over.
      await expect.poll(() => carol.connection.user(), { timeout: 15_000 }).toBeNull();
      await expect.poll(() => carol.realtime.signedInAs(), { timeout: 15_000 }).toBeNull();
      // Removed from the game unannounced: the service forgets what it knew and looks again.
      expect(await davesChat.error).toMatchObject({ code: 'permission-denied' });

      await expectLiveAgain(scene, ['before', 'while nobody listened']);
    } finally {
      closeUsers([carol, dave]);
    }
  });
});

describe.skipIf(!usingPostgres() || !postgresBinaries())('the database server restarts', () => {
  it('listens again once it is back, and every subscriber and chat goes on', async () => {
    const server = await privatePostgres();
    try {
      const scene = await setUp(server.url);
      await scene.clock.say(scene.alice, scene.gameId, 1, 'before');
      await Promise.all(scene.chats.map((chat) => chat.next((children) => children.length === 1)));

      // A restart ends the listening connections and the pooled ones alike, whereas the other test
      // keeps the connection that runs its transaction.
      await server.restart();
      // The pools find the server back on their own; the listening connections after their wait.
      const probe = new pg.Client({ connectionString: server.url });
      // A successful connect shows that the server accepts clients again. It says nothing about
      // the Backends' listeners, so the writes that follow may come before or after they are back
      // and must be seen either way.
      await probe.connect();
      await probe.end();
      await expectLiveAgain(scene, ['before']);
    } finally {
      // The scene has to close while its database still runs, and `afterEach` would come too late,
      // after `server.stop()`. The `finally` also covers a failure halfway through the test.
      for (const scene of scenes.splice(0)) {
        closeUsers([scene.alice, scene.bob]);
        scene.aliceElsewhere.close();
        await Promise.all(scene.servers.map((running) => running.close()));
      }
      await server.stop();
    }
  }, 60_000);
});
