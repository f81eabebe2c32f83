/*
 * Drives a running Backend from outside, over its sockets and over HTTP, and checks both the
 * answers and the rows left in the database. Ordinary traffic goes through the client's own
 * connection, while malformed messages and repeated calls go through raw sockets, where a test
 * picks the call id and the resent flag itself. The first suite shares one server and one
 * signed-up organiser, so its tests look up their own rows by phone number, name or id, or compare
 * counts before and after. The later suites start servers of their own, two at once on a shared
 * database or one with an empty client folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../client/connection/connection';
import type { NewGameRequest } from '../lib/api/types';
import { MAX_CLIENT_MESSAGE_BYTES, type ServerMessage } from '../lib/protocol/messages';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureLogOf } from '../lib/utils/log';
import { CLIENT_NOT_BUILT, type RunningServer } from './server';
import { storedTexts } from './textMessages/storedTextTransport';
import { lastSignUpCode, onTwoProcesses, startTestServer, testTelNo } from './testing/testServer';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { openJsonSocket, type JsonSocket } from './testing/jsonSocket';
import { openRawCaller } from './testing/rawCaller';

/**
 * Worked out from the clock at each call, so the start is in the future whenever the suite runs: 7
 * * 24 * 3600_000 is 604,800,000 ms.
 */
const inAWeek = (): Date => new Date(Date.now() + 7 * 24 * 3600_000);

/**
 * `players` holds only the others: the caller of createNewGame gets a place too. One listed player
 * therefore gives two player instances, as the publications test counts.
 */
const newGame = (players: { name: string; telNo: string }[]): NewGameRequest => ({
  game: {
    name: 'Tuesday five-a-side',
    sport: 'Football',
    numberOfPlayers: 10,
    location: 'The Rec',
    recurring: 'Weekly',
    startDateTime: inAWeek(),
  },
  players,
});

/** A raw socket on the live endpoint, to send what a well-behaved client never would. */
const rawSocket = (server: RunningServer): Promise<JsonSocket<ServerMessage>> =>
  openJsonSocket<ServerMessage>(server.url.replace('http', 'ws') + '/live');

/**
 * Reads on until a message of the wanted kind comes. Messages of other kinds read on the way are
 * dropped, so a later call on the same socket cannot find them. It has no time limit of its own:
 * if the kind does not come, it waits for as long as `next` does.
 */
async function nextOfKind<K extends ServerMessage['msg']>(
  next: () => Promise<ServerMessage>,
  kind: K,
): Promise<Extract<ServerMessage, { msg: K }>> {
  for (;;) {
    const message = await next();
    // The cast is needed because comparing with a generic `kind` does not narrow the union for the
    // compiler.
    if (message.msg === kind) return message as Extract<ServerMessage, { msg: K }>;
  }
}

describe('the live server', () => {
  // Both are shared by the whole suite, so a test must not sign the organiser out or close its
  // connection; tests that need that sign up a client of their own.
  let server: RunningServer;
  let organiser: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    organiser = await signedUpClient(server, { name: 'Olive Organiser' });
  });
  afterAll(async () => {
    organiser.connection.close();
    await server.close();
  });

  describe('accounts', () => {
    it('signs up with a Player found or made by phone number, and signs back in with a new session', async () => {
      const telNo = testTelNo();
      // The number is already a Player because an organiser picked it from the contacts.
      const gameId = await organiser.connection.call('createNewGame', newGame([{ name: 'Sam from contacts', telNo }]));
      expect(gameId).toBeTruthy();
      // Read before the sign-up, so the id compared below is the one the organiser's game gave
      // this number.
      const known = await server.collections.Players.findOne({ telNo });

      const sam = await signedUpClient(server, { name: 'Sam', telNo });
      expect(sam.playerId).toBe(known?._id);
      // A count of one shows that the sign-up took over the existing Player; a second row for the
      // number would split Sam from the game he was picked for.
      expect(await server.collections.Players.count({ telNo })).toBe(1);

      await sam.connection.signOut();
      expect(sam.connection.user()).toBeNull();
      const again = await sam.connection.signIn(sam.email, 'secret-password');
      expect(again.profile.playerId).toBe(known?._id);
      sam.connection.close();
    });

    it("signs out only this device, and everywhere the account's other connections too, whose tokens no longer resume", async () => {
      const pat = await signedUpClient(server, { name: 'Pat' });
      const otherDevice = await connect(server.url);
      await otherDevice.signIn(pat.email, 'secret-password');
      await pat.connection.signOut();
      // The other device is on the same account but in a session of its own, so it must still be
      // answered after Pat's plain sign-out.
      expect(await otherDevice.call('getGames', [])).toEqual([]);
      // The sign-out above ended this connection's session, so it needs a new one before it can
      // sign the account out everywhere.
      await pat.connection.signIn(pat.email, 'secret-password');
      await pat.connection.signOutEverywhere();
      // Polled, because the other connection learns of the sign-out by a message of its own, which
      // may come after the caller has its answer.
      await expect.poll(() => otherDevice.user()).toBeNull();
      await expect(otherDevice.call('getGames', [])).rejects.toMatchObject({ error: 'not-signed-in' });
      pat.connection.close();
      otherDevice.close();
    });

    // The e-mail is a function because these rows are built while the tests are being collected,
    // before beforeAll has set `organiser`; reading `organiser.email` directly here would throw.
    it.each([
      ['an e-mail already used', () => organiser.email, 'secret-password', 'Email already exists.'],
      ['a password that is too short', () => 'short-pw@example.com', 'abc', /password/i],
    ])('refuses a sign-up with %s', async (_case, email, password, reason) => {
      const connection = await connect(server.url);
      const telNo = testTelNo();
      // A real code is requested and passed on, so the refusal comes from the e-mail or the
      // password under test and not from a missing code.
      await connection.requestSignUpCode(telNo);
      const attempt = connection.signUp(
        email(),
        password,
        { name: 'X', telNo, countryCode: 'GB' },
        await lastSignUpCode(server.store.driver, telNo),
      );
      // A string must match the whole reason, while a pattern only has to be found in it, so the
      // wording about the password may change without breaking this row.
      await expect(attempt).rejects.toMatchObject({
        reason: typeof reason === 'string' ? reason : (expect.stringMatching(reason) as unknown),
      });
      connection.close();
    });

    it('gives the same answer for an unknown e-mail and a wrong password', async () => {
      const connection = await connect(server.url);
      const unknown = await connection
        .signIn('nobody-here@example.com', 'secret-password')
        .catch((error: { reason: string }) => error.reason);
      // Both failures are reduced to their reason and compared, since a difference would tell a
      // caller which e-mails have accounts. A sign-in that wrongly succeeded would yield its
      // session instead of a string and fail the checks.
      const wrong = await connection.signIn(organiser.email, 'not-the-password').catch((error: { reason: string }) => error.reason);
      expect(unknown).toBe('Incorrect email or password');
      expect(wrong).toBe(unknown);
      connection.close();
    });
  });

  describe('bad input', () => {
    it('closes the connection on garbage and leaves other clients working', async () => {
      const raw = await rawSocket(server);
      raw.ws.send('{ this is not json');
      expect(await nextOfKind(raw.next, 'error')).toMatchObject({ reason: expect.any(String) as unknown });
      // 1003 is the WebSocket close code for data the endpoint cannot accept. The error is read
      // first because it is sent before the close.
      expect(await raw.closed).toBe(1003);
      expect(await organiser.connection.call('getGames', [])).toEqual([]);
    });

    // These all parse as JSON and fail only on their shape, unlike the garbage above. The test
    // expects an error message and then closes the socket itself.
    it.each([
      ['a message without a kind', { id: '1' }],
      ['a method without a name', { msg: 'method', id: '2', params: [] }],
      ['parameters that are not a list', { msg: 'method', id: '3', method: 'getGames', params: 'all' }],
      ['an unknown kind', { msg: 'shout', id: '4' }],
    ])('answers %s with an error', async (_case, message) => {
      const raw = await rawSocket(server);
      raw.ws.send(JSON.stringify(message));
      expect(await nextOfKind(raw.next, 'error')).toMatchObject({ reason: expect.any(String) as unknown });
      raw.ws.close();
    });

    // The first four names are inherited by every plain object, so a lookup that did not check for
    // own keys would find something under them. The last is an ordinary unknown name, and all five
    // must get the same answer.
    it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'noSuchThing'])(
      'answers a subscription to %j with no such subscription',
      async (name) => {
        const caller = await openRawCaller(server.url);
        caller.subscribe('sub', name, [organiser.playerId]);
        expect(await caller.answer('sub')).toEqual({
          kind: 'nosub',
          error: { error: 'no-such-subscription', reason: 'No such subscription' },
        });
        caller.close();
      },
    );

    it('drops a message larger than the largest legitimate one', async () => {
      const raw = await rawSocket(server);
      // The repeated text alone is 10 bytes over the limit, before the JSON around it is counted.
      raw.ws.send(JSON.stringify({ msg: 'method', id: 'big', method: 'saveError', params: ['x'.repeat(MAX_CLIENT_MESSAGE_BYTES + 10)] }));
      expect(await raw.closed).toBe(1009);
      // 1009 is the close code for a message that is too big. The empty collection shows that
      // saveError did not run; this holds only while no other test on this server stores an error.
      expect(await server.collections.Errors.count({})).toBe(0);
    });

    it.each([
      ['an unknown method', 'dropAllTables', [], 'unknown-method'],
      ['a wrong argument type', 'getGames', ['not-a-list'], 'invalid-arguments'],
      ['too many arguments', 'getGameAndPlayers', ['a', 'b'], 'invalid-arguments'],
      [
        'a game that breaks the field rules',
        'createNewGame',
        [{ game: { name: '', numberOfPlayers: 'ten' }, players: [] }],
        'validation-error',
      ],
    ])('answers %s with an error carrying a reason, and writes nothing', async (_case, method, params, error) => {
      // Other tests make games on the same server, so the count is compared with the one just
      // before the call and not with zero.
      const before = await server.collections.Games.count({});
      // The casts only get the wrong names and arguments past the compiler; at run time they go
      // out as the row gives them.
      const call = organiser.connection.call(method as 'getGames', ...(params as unknown as [string[]]));
      await expect(call).rejects.toMatchObject({ error, reason: expect.any(String) as unknown });
      expect(await server.collections.Games.count({})).toBe(before);
    });

    it('refuses methods to a caller who is not signed in', async () => {
      const connection = await connect(server.url);
      // One read and one write are tried, so the refusal is not tied to methods that change
      // something.
      await expect(connection.call('getGames', [])).rejects.toMatchObject({ error: 'not-signed-in' });
      await expect(connection.call('createNewGame', newGame([]))).rejects.toMatchObject({ error: 'not-signed-in' });
      connection.close();
    });
  });

  describe('a call sent again after a drop', () => {
    /** A raw socket signed in as the client, making a game under ids the test picks. */
    async function signedInSocket(
      client: TestClient,
    ): Promise<{ call(id: string, resent: boolean): void; result(id: string): Promise<unknown>; close(): void }> {
      const caller = await openRawCaller(server.url);
      // The sign-in is awaited before the socket is handed out, so the calls that follow run as
      // this user.
      caller.send('sign-in', 'signIn', [client.email, 'secret-password'], false);
      await caller.result('sign-in');
      return {
        call: (id, resent) => {
          // Built anew at each send, so the start time of a repeat can differ by some milliseconds
          // from that of the first call. The id goes into the name so that a test can count the
          // games made under it.
          const request = newGame([]);
          caller.send(id, 'createNewGame', [{ ...request, game: { ...request.game, name: 'Repeat ' + id } }], resent);
        },
        result: caller.result,
        close: caller.close,
      };
    }

    it('answers a sign-up and its code request sent again after a drop from their first run', async () => {
      // The second socket stands for the client's new connection after the drop, so what is
      // remembered of the first run cannot be tied to one socket.
      const [first, again] = [await openRawCaller(server.url), await openRawCaller(server.url)];
      const telNo = testTelNo();
      const email = 'repeat-' + String(Date.now()) + '@example.com';
      first.send('code', 'requestSignUpCode', [telNo], false);
      expect(await first.result('code')).toBeUndefined();
      const code = await lastSignUpCode(server.store.driver, telNo);
      // Counted after the first run has answered; a repeat that sent a text of its own would make
      // it one more.
      const texts = (await storedTexts(server.store.driver, telNo)).length;
      again.send('code', 'requestSignUpCode', [telNo], true);
      expect(await again.result('code')).toBeUndefined();
      // No second text, so the code in the first one still works.
      expect(await storedTexts(server.store.driver, telNo)).toHaveLength(texts);

      const profile = { name: 'Rey Repeat', telNo, countryCode: 'GB' };
      const signUp = [email, 'secret-password', profile, code, 'the-repeat-key'];
      // Both are sent without waiting in between, so the repeat may arrive while the first run is
      // still making the account.
      first.send('sign-up', 'signUp', signUp, false);
      again.send('sign-up', 'signUp', signUp, true);
      // The first run's answer is the one lost in the drop: whichever of the two made the account, the repeat is answered with it.
      const [, repeated] = (await Promise.all([first.result('sign-up'), again.result('sign-up')])) as { userId?: string; token?: string }[];
      const accounts = await server.store.driver.query<{ _id: string }>('SELECT "_id" FROM "users" WHERE "email" = $1', [email]);
      expect(accounts).toHaveLength(1);
      expect(repeated.userId).toBe(accounts[0]._id);
      // Sent once more now that the account surely exists, which covers the repeat that comes
      // after the first run has ended.
      again.send('sign-up', 'signUp', signUp, true);
      expect(await again.result('sign-up')).toMatchObject({ userId: accounts[0]._id });

      // A repeat is known by its call id and repeat key, never by the password: with either one wrong it makes and opens nothing.
      const forgeries: [string, unknown[]][] = [
        ['sign-up', [email, 'secret-password', profile, code, 'a-guessed-key']],
        ['sign-up', [email, 'secret-password', profile, code]],
        ['another-id', signUp],
      ];
      // The rows are a wrong key, no key, and the right key under another call id. A refusal comes
      // back as the value of `result` and not as a rejection, so it is matched like any answer.
      for (const [id, params] of forgeries) {
        again.send(id, 'signUp', params, true);
        // The first run's account holds the number now, so it is refused as any sign-up for that number.
        expect(await again.result(id)).toMatchObject({ error: 'number-registered' });
      }
      // The token the repeat was given must open a session for the same account, or the client
      // would hold an answer it cannot use.
      const resumed = await openRawCaller(server.url);
      resumed.send('resume', 'resume', [repeated.token], false);
      expect(await resumed.result('resume')).toEqual({ userId: accounts[0]._id });
      resumed.close();
      first.close();
      again.close();
    });

    it('runs once when the repeat comes while the first run is still going, or after it', async () => {
      const first = await signedInSocket(organiser);
      const second = await signedInSocket(organiser);
      // Neither send waits for the other, so the two runs can overlap; the "after" pair below has
      // the first one finished and its socket closed before the repeat is sent.
      first.call('together', false);
      second.call('together', true);
      const [a, b] = await Promise.all([first.result('together'), second.result('together')]);
      first.call('after', false);
      const c = await first.result('after');
      first.close();
      second.call('after', true);
      expect(await second.result('after')).toBe(c);
      expect(b).toBe(a);
      // Equal ids alone would not rule out a second game made and then left unreported, so the
      // games are counted as well.
      expect(await server.collections.Games.count({ name: 'Repeat together' })).toBe(1);
      expect(await server.collections.Games.count({ name: 'Repeat after' })).toBe(1);
      second.close();
    });

    it('runs once when two repeats of a call that never arrived come together', async () => {
      const [first, second] = [await signedInSocket(organiser), await signedInSocket(organiser)];
      // Both are marked as resent though no first run exists. One of them has to do the work and
      // the other has to take its answer; refusing both would lose the call.
      first.call('both-again', true);
      second.call('both-again', true);
      const [a, b] = await Promise.all([first.result('both-again'), second.result('both-again')]);
      expect(b).toBe(a);
      expect(await server.collections.Games.count({ name: 'Repeat both-again' })).toBe(1);
      first.close();
      second.close();
    });

    it("runs another user's call under the same id as a call of its own", async () => {
      const other = await signedUpClient(server, { name: 'Otto Other' });
      const [mine, theirs] = await Promise.all([signedInSocket(organiser), signedInSocket(other)]);
      mine.call('shared-id', false);
      const own = await mine.result('shared-id');
      theirs.call('shared-id', true);
      // Call ids are chosen by clients, so two users can use the same one. Answering from the
      // organiser's run would hand this user a foreign game id and make no game, hence the count
      // of two.
      expect(await theirs.result('shared-id')).not.toBe(own);
      expect(await server.collections.Games.count({ name: 'Repeat shared-id' })).toBe(2);
      mine.close();
      theirs.close();
      other.connection.close();
    });
  });

  describe('publications', () => {
    it('serve a game only to its players, and live', async () => {
      const player = await signedUpClient(server, { name: 'Pat Player' });
      const outsider = await signedUpClient(server, { name: 'Nosy Outsider' });
      const gameId = await organiser.connection.call('createNewGame', newGame([{ name: 'Pat', telNo: player.telNo }]));
      const gameInstance = await server.collections.GameInstances.findOne({ gameId });
      const gameInstanceId = gameInstance?._id ?? '';

      await player.connection.subscribe('playerGames', player.playerId);
      await player.connection.subscribe('playerInstances', gameInstanceId);
      expect(await player.connection.collection('playerGames').find({ gameId })).toHaveLength(1);
      // Two places: Pat's and the organiser's own.
      expect(await player.connection.collection('playerInstances').find({ gameInstanceId })).toHaveLength(2);

      for (const [name, arg] of [
        ['playerGames', player.playerId],
        ['gameInstances', gameInstanceId],
        ['playerInstances', gameInstanceId],
      ] as const) {
        await expect(outsider.connection.subscribe(name, arg)).rejects.toMatchObject({ error: 'not-allowed' });
      }
      await expect(outsider.connection.call('getGameAndPlayers', gameId)).rejects.toMatchObject({ error: 'not-allowed' });
      // getGames leaves out what the caller may not see, where getGameAndPlayers above refuses
      // outright.
      expect(await outsider.connection.call('getGames', [gameId])).toEqual([]);

      // The organiser's write reaches the player's subscription.
      const place = await server.collections.PlayerInstances.findOne({ gameInstanceId, playerId: organiser.playerId });
      await organiser.connection.call('updateStatus', [place?._id ?? ''], 'NOT_INVITED');
      // Polled, because the change travels to the player's subscription apart from the answer the
      // organiser gets.
      await expect
        .poll(async () => (await player.connection.collection('playerInstances').findOne(place?._id ?? ''))?.status)
        .toBe('NOT_INVITED');

      player.connection.close();
      outsider.connection.close();
    });
  });
});

describe('two Backend processes on one database', () => {
  // Without this variable both tests below are skipped, since they need a database that two
  // processes can share.
  const sharedUrl = process.env.TEST_DATABASE_URL;

  it.skipIf(!sharedUrl)("carry one process's write to the other's subscriber", () =>
    onTwoProcesses(async (first, second) => {
      const organiser = await signedUpClient(first, { name: 'On the first' });
      const player = await signedUpClient(second, { name: 'On the second' });
      // Subscribed before the game exists, so the game can reach this client only as a live
      // change, and it is written through the other process.
      await player.connection.subscribe('playerGames', player.playerId);
      const gameId = await organiser.connection.call('createNewGame', newGame([{ name: 'Second', telNo: player.telNo }]));
      await expect.poll(async () => (await player.connection.collection('playerGames').find({ gameId })).length).toBe(1);
      organiser.connection.close();
      player.connection.close();
    }),
  );

  it.skipIf(!sharedUrl)('end the connections of an account signed out through the other process', () =>
    onTwoProcesses(async (first, second) => {
      const pat = await signedUpClient(first, { name: 'Pat on the first' });
      const otherDevice = await connect(second.url);
      // This session is held by the second process while the sign-out goes to the first, so the
      // news has to cross between them.
      await otherDevice.signIn(pat.email, 'secret-password');
      await pat.connection.signOutEverywhere();
      await expect.poll(() => otherDevice.user()).toBeNull();
      pat.connection.close();
      otherDevice.close();
    }),
  );
});

describe('a clone whose client was never built', () => {
  it('says at start and at every page that the client must be built, and serves it once it is', async () => {
    // A new, empty folder, so there is no index.html to serve.
    const clientDir = await mkdtemp(path.join(os.tmpdir(), 'zarn-unbuilt-'));
    // The start itself runs inside the capture, because the line is logged as soon as the server
    // listens, before the start resolves.
    const { result: server, lines } = await captureLogOf(() => startTestServer({ clientDir }));
    try {
      expect(lines).toContain(CLIENT_NOT_BUILT);
      // `/games` is a page of the app and not a file, so it must get the same answer as `/`.
      for (const page of ['/', '/games']) {
        const answer = await fetch(server.url + page);
        expect([answer.status, await answer.text()]).toEqual([503, CLIENT_NOT_BUILT]);
      }
      // Written while the server runs: the folder is looked at on each request, so no restart is
      // needed.
      await writeFile(path.join(clientDir, 'index.html'), '<!doctype html><title>Zarn</title>');
      const built = await fetch(server.url + '/games');
      // Only the title is matched, because the server puts its settings into the page before
      // sending it.
      expect([built.status, await built.text()]).toEqual([200, expect.stringContaining('<title>Zarn</title>')]);
    } finally {
      // In `finally`, so a failed check leaves neither a listening server nor a temporary folder
      // behind.
      await server.close();
      await rm(clientDir, { recursive: true, force: true });
    }
  });
});
