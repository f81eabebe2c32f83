/*
 * Checks which subscribers receive a change and how many SQL statements it takes to reach them.
 * `recordStatements` wraps the running server's driver in place, and its one growing list is
 * shared, so a measurement notes the list's length first and takes what follows. `gameWith`
 * creates a separate game with newly signed-up players for each measurement, and `opened` gathers
 * the clients to close at the end. The last test uses a bare socket instead of a client, because
 * it has to see the "added" and "removed" frames themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Connection } from '../../client/connection/connection';
import type { NewGameRequest } from '../../lib/api/types';
import { encode } from '../../lib/protocol/codec';
import type { ServerMessage } from '../../lib/protocol/messages';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import type { RunningServer } from '../server';
import type { SqlDriver, SqlExecutor } from '../store/driver';
import { openJsonSocket, recordedFrames } from '../testing/jsonSocket';
import { startTestServer } from '../testing/testServer';

const inAWeek = (): Date => new Date(Date.now() + 7 * 24 * 3600_000);

/** Every statement the Backend sends to the database from now on, transactions' own included. */
function recordStatements(driver: SqlDriver): string[] {
  const sent: string[] = [];
  // Notes the SQL text alone, without parameters, so two runs of one statement compare equal even
  // when they concern different games.
  const counted = (executor: SqlExecutor): SqlExecutor => ({
    query: (sql, params) => {
      sent.push(sql);
      return executor.query(sql, params);
    },
  });
  // The original methods are taken and bound before they are replaced; otherwise the wrappers
  // below would end up calling themselves.
  const query = driver.query.bind(driver);
  const transaction = driver.transaction.bind(driver);
  driver.query = counted({ query }).query;
  driver.transaction = (work) => {
    // A transaction adds two entries of its own, both pushed before its work runs. The place of
    // 'COMMIT' in the list therefore says nothing about when the commit took place.
    sent.push('BEGIN', 'COMMIT');
    return transaction((tx) => work(counted(tx)));
  };
  return sent;
}

/** Resolves once the connection's local copy shows the place with the status. */
function shows(connection: Connection, placeId: string, status: string): Promise<void> {
  const places = connection.collection('playerInstances');
  return new Promise((resolve) => {
    const check = (): boolean => places.findNow({ _id: placeId })[0]?.status === status;
    // The status may have arrived already, and then no further change might come to trigger the
    // listener, so the present state is looked at first.
    if (check()) return resolve();
    const stop = connection.onChange(() => {
      if (check()) {
        stop();
        resolve();
      }
    });
  });
}

describe('fan-out by publication', () => {
  let server: RunningServer;
  let organiser: TestClient;
  let statements: string[];
  const opened: TestClient[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Recording starts once the server is up, which keeps the statements of its start out of the
    // list.
    statements = recordStatements(server.store.driver);
    organiser = await signedUpClient(server, { name: 'Olive Organiser' });
    opened.push(organiser);
  });
  afterAll(async () => {
    for (const client of opened) client.connection.close();
    await server.close();
  });

  async function gameWith(count: number): Promise<{ gameId: string; gameInstanceId: string; players: TestClient[] }> {
    // `Promise.all` keeps the order of the array, so callers may pick players by position although
    // the sign-ups run side by side.
    const players = await Promise.all(Array.from({ length: count }, (_, n) => signedUpClient(server, { name: 'Watcher ' + n })));
    opened.push(...players);
    // Players are invited by the email and phone number they signed up with, which ties the
    // invitations to their accounts.
    const request: NewGameRequest = {
      game: {
        name: 'Watched game',
        sport: 'Football',
        numberOfPlayers: 10,
        location: 'The Rec',
        recurring: 'Weekly',
        startDateTime: inAWeek(),
      },
      players: players.map((player) => ({ name: player.email, telNo: player.telNo })),
    };
    const gameId = await organiser.connection.call('createNewGame', request);
    // The organiser's alert of a reply writes and pings after the answer; its statements are the same however many watch.
    await organiser.connection.call('setReplyAlerts', gameId, false);
    const gameInstanceId = (await server.collections.GameInstances.findOne({ gameId }))?._id ?? '';
    return { gameId, gameInstanceId, players };
  }

  /** The statements of one reply by a player who does not watch, seen by every watcher; the reply's kept outcome aside, which follows its answer. */
  async function statementsOfReply(watchers: number): Promise<string[]> {
    // One player more than the watchers is needed to give the reply: for 12 watchers 13 sign up,
    // the first replies and the other 12 subscribe.
    const { gameInstanceId, players } = await gameWith(watchers + 1);
    const [replier, ...watching] = players;
    await Promise.all(watching.map((player) => player.connection.subscribe('playerInstances', gameInstanceId)));
    const placeId = (await server.collections.PlayerInstances.findOne({ gameInstanceId, playerId: replier.playerId }))?._id ?? '';
    // Sign-ups, subscriptions and the lookup of the place are all behind this point, so the slice
    // starts with the reply itself.
    const from = statements.length;
    // The watchers are set waiting before the reply is sent and awaited after it is answered. The
    // slice is thus taken once the last watcher has the change, with the read that served them
    // included.
    const seen = Promise.all(watching.map((player) => shows(player.connection, placeId, 'PLAYING')));
    await replier.connection.call('acceptInvite', placeId, 'NO_REPLY', gameInstanceId);
    await seen;
    return statements.slice(from).filter((sql) => !sql.includes('"callOutcomes"'));
  }

  it('reads, compares and sends a change once however many watch, and every watcher sees it', async () => {
    // One watcher gives the measure and twelve must not exceed it. A read per watcher would make
    // 13 statements of the second run, one reply and twelve reads, where two are expected.
    const alone = await statementsOfReply(1);
    const crowd = await statementsOfReply(12);
    // In any order: the watchers' read may come before or after the reads of the game.
    expect([...crowd].sort()).toEqual([...alone].sort());
    // The reply's one statement (which also answers what the organiser's alert needs) and one read
    // of the changed place for every watcher.
    const replyAt = crowd.findIndex((sql) => sql.includes('"zarnReply"'));
    // Index 0 means that nothing was read ahead of the reply; -1, for a reply not found at all,
    // fails here too.
    expect(replyAt).toBe(0);
    // Two statements leave no room for a recorded 'BEGIN' and 'COMMIT' pair, so the reply does not
    // go through `driver.transaction` either.
    expect(crowd).toHaveLength(2);
    const watchersRead = crowd.slice(replyAt + 1).filter((sql) => sql.includes('FROM "playerInstances"'));
    // The pattern asks for a read by `_id`, which fetches the changed place, not one that loads
    // all places of the instance again.
    expect(watchersRead).toEqual([expect.stringMatching(/^SELECT COALESCE\(json_agg.* FROM "playerInstances" WHERE \("_id" IN/)]);
  });

  it("answers a call once the caller's subscriptions show its write, reading again only those the write touched", async () => {
    const { gameInstanceId, players } = await gameWith(1);
    const [replier] = players;
    // A second game of the same player: its places are a key of the same collection the reply writes.
    const otherGameId = await organiser.connection.call('createNewGame', {
      game: {
        name: 'Other game',
        sport: 'Football',
        numberOfPlayers: 10,
        location: 'The Park',
        recurring: 'Weekly',
        startDateTime: inAWeek(),
      },
      players: [{ name: replier.email, telNo: replier.telNo }],
    });
    const otherInstanceId = (await server.collections.GameInstances.findOne({ gameId: otherGameId }))?._id ?? '';
    // Both subscriptions are complete before the parameters are recorded, so their first reads,
    // which do concern the other instance, are not among them.
    await replier.connection.subscribe('playerInstances', gameInstanceId);
    await replier.connection.subscribe('playerInstances', otherInstanceId);
    const placeId = (await server.collections.PlayerInstances.findOne({ gameInstanceId, playerId: replier.playerId }))?._id ?? '';

    // Here the parameters matter and not the SQL: the two subscriptions may be read with the same
    // text, and the instance id tells them apart.
    const paramsSent: (readonly unknown[])[] = [];
    // This is already the recording wrapper from `recordStatements`. It does not use `this`, so it
    // can be called unbound here and put back as it is afterwards.
    const query = server.store.driver.query;
    server.store.driver.query = (sql, params) => {
      paramsSent.push(params ?? []);
      return query(sql, params);
    };
    try {
      await replier.connection.call('acceptInvite', placeId, 'NO_REPLY', gameInstanceId);
      // Settled only after "updated": the caller's own copy already has the write.
      expect(replier.connection.collection('playerInstances').findNow({ _id: placeId })[0]?.status).toBe('PLAYING');
    } finally {
      server.store.driver.query = query;
    }
    expect(paramsSent.some((params) => params.includes(otherInstanceId))).toBe(false);
  });

  it("gives a subscription kept across a change of user to the new user only once they join the instance's game", async () => {
    const { gameId, gameInstanceId, players } = await gameWith(1);
    const [member] = players;
    const newcomer = await signedUpClient(server, { name: 'Nina Newcomer' });
    opened.push(newcomer);
    // The socket opens without `UPDATED_IN_RESULT`, so the end of a call comes as an "updated"
    // frame of its own, which is what `answered` waits for.
    const raw = await openJsonSocket<ServerMessage>(server.url.replace('http', 'ws') + '/live');
    const { frames, until } = recordedFrames(raw);
    const placeFrames = (kind: 'added' | 'removed'): string[] =>
      frames.flatMap((frame) => (frame.msg === kind && frame.collection === 'playerInstances' ? [frame.id] : []));
    const send = (message: object): void => raw.ws.send(encode(message));
    const answered = (id: string): Promise<void> =>
      until(() => frames.some((frame) => frame.msg === 'updated' && frame.methods.includes(id)));

    // The expected ids come from the store, whatever their number, and are sorted on both sides
    // because the order of the frames is not part of the test.
    const places = (await server.collections.PlayerInstances.find({ gameInstanceId })).map((place) => place._id).sort();
    send({ msg: 'method', id: 'in', method: 'signIn', params: [member.email, 'secret-password'] });
    await answered('in');
    send({ msg: 'sub', id: 's', name: 'playerInstances', params: [gameInstanceId] });
    await until(() => frames.some((frame) => frame.msg === 'ready'));
    expect(placeFrames('added').sort()).toEqual(places);

    // The second sign-in goes over the same socket and "sub" is not sent again, so subscription s
    // passes from the member to the newcomer.
    send({ msg: 'method', id: 'switch', method: 'signIn', params: [newcomer.email, 'secret-password'] });
    await answered('switch');
    // No further wait is needed: a sign-in awaits `setUser`, which judges the subscriptions again,
    // before it answers, so the removals have arrived by then.
    expect(placeFrames('removed').sort()).toEqual(places);

    // The frames of the first user stay in the record, so the newcomer's are counted from here.
    // With two places, `before` is 2, the wait is for 4, and the slice from 2 holds the new ones.
    const before = placeFrames('added').length;
    // Joining is this one row, written on the server while the socket sends nothing. The waiting
    // subscription has to notice it and deliver the places.
    await server.collections.PlayerGames.insert({ gameId, playerId: newcomer.playerId });
    await until(() => placeFrames('added').length === before + places.length);
    expect(placeFrames('added').slice(before).sort()).toEqual(places);
    raw.ws.close();
  });
});
