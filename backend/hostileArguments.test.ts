/**
 * Arbitrary JSON as the arguments of every method and publication, from a signed-in organiser
 * and from nobody: every call and subscription is answered, never with an internal error, the
 * server goes on, and a refused call writes nothing.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountArgs, methodArgs } from '../lib/protocol/methodArgs';
import { collectionNames, schemas } from '../lib/collections';
import { publicationTable } from '../lib/protocol/publicationMap';
import type { RunningServer } from './server';
import { openRawCaller, type RawAnswer, type RawCaller } from './testing/rawCaller';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { startTestServer } from './testing/testServer';

/** Signing out would end the organiser's session, or its sessions everywhere. */
const METHODS = [
  ...Object.keys(methodArgs),
  ...Object.keys(accountArgs).filter((name) => name !== 'signOut' && name !== 'signOutEverywhere'),
];
/**
 * The added names are ones that plain objects inherit, so a bare property look-up in a table would
 * find something for them although no publication is called that.
 */
const PUBLICATIONS = [...Object.keys(publicationTable), 'constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'];

/** Tables whose rows a refused call must not change; the throttles count refused attempts on purpose. */
const WATCHED_TABLES = [...collectionNames.map((name) => schemas[name].name), 'users', 'sessions', 'realtimeChildren', 'pushDeliveries'];

// Both tests share one server, one database and two sockets, one signed in and one not. What a
// successful call writes stays for the runs after it, so the runs are not independent of each
// other.
describe('arbitrary arguments', () => {
  let server: RunningServer;
  let organiser: TestClient;
  let signedIn: RawCaller;
  let nobody: RawCaller;
  /** Ids of real records, so arbitrary calls reach past the lookups. */
  let realIds: string[] = [];
  // Numbers the requests of both tests. A counter is used because fast-check runs the property
  // again while shrinking a failure, and a repeated id could be matched with an earlier answer.
  let calls = 0;

  beforeAll(async () => {
    server = await startTestServer();
    organiser = await signedUpClient(server, { name: 'Hostile Organiser' });
    const player = await signedUpClient(server, { name: 'Hostile Player' });
    // The game is made through an ordinary client, so there is a genuine instance with places for
    // the strange calls to aim at.
    const gameId = await organiser.connection.call('createNewGame', {
      game: {
        name: 'Target',
        numberOfPlayers: 10,
        location: 'The Rec',
        recurring: 'Weekly',
        startDateTime: new Date(Date.now() + 86_400_000),
      },
      players: [{ name: 'Hostile Player', telNo: player.telNo }],
    });
    const instance = await server.collections.GameInstances.findOne({ gameId });
    const places = await server.collections.PlayerInstances.find({ gameInstanceId: instance?._id ?? '' });
    // The order matters: `wellFormed` takes the first four entries as the game, its instance and
    // two places. The player ids come last, after however many places there are.
    realIds = [gameId, instance?._id ?? '', ...places.map((place) => place._id), organiser.playerId, player.playerId];
    player.connection.close();
    // The organiser signs in a second time on a raw socket, which can send arguments of any shape.
    // The answer is awaited so that no test call goes out before the sign-in has taken effect.
    signedIn = await openRawCaller(server.url);
    signedIn.send('sign-in', 'signIn', [organiser.email, 'secret-password']);
    await signedIn.result('sign-in');
    nobody = await openRawCaller(server.url);
  });
  afterAll(async () => {
    signedIn.close();
    nobody.close();
    organiser.connection.close();
    await server.close();
  });

  // Counts the rows of the watched tables in a single statement, one SELECT per table joined by
  // UNION ALL, so the numbers belong to the same moment. The cast is there because `count(*)` is a
  // bigint, which a driver may hand over as something other than a plain number.
  async function rowCounts(): Promise<Record<string, number>> {
    const selects = WATCHED_TABLES.map((table) => `SELECT '${table}' AS "table", count(*)::integer AS n FROM "${table}"`).join(
      ' UNION ALL ',
    );
    const rows = await server.store.driver.query<{ table: string; n: number }>(selects);
    return Object.fromEntries(rows.map((row) => [row.table, row.n]));
  }

  // The constants are texts that random drawing would seldom hit: a NUL character, which
  // PostgreSQL text cannot hold, a lone surrogate, which has no valid UTF-8 form, a right-to-left
  // override, long runs, and names found on the object prototype.
  const strangeText = fc.oneof(
    fc.string(),
    fc.string({ unit: 'binary', maxLength: 30 }),
    fc.constantFrom(
      '\u0000',
      'a\u0000b',
      '\u202e',
      '\ud800',
      'x'.repeat(70),
      'x'.repeat(5000),
      '__proto__',
      'constructor',
      "'; DROP TABLE games; --",
    ),
  );
  // 2 ** 31 is one more than a signed 32-bit integer can hold, so it tries code that passes a
  // number on to an integer column.
  const strangeNumber = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(1e12, -3, 0, 2 ** 31, Number.MAX_SAFE_INTEGER, -0));
  // Dates travel as `{ $date: milliseconds }`. A JavaScript date reaches 8.64e15 milliseconds
  // either side of the epoch; one more gives an invalid date, which must be refused and not crash
  // a conversion.
  const wireDate = fc
    .oneof(fc.integer(), fc.constantFrom(-8.64e15, 8.64e15, 8.64e15 + 1, -210_866_803_200_000, 1e20))
    .map(($date) => ({ $date }));
  // `tie('any')` lets lists and objects contain further values of the same kind, while the small
  // depth and the length limits keep them from growing without bound. The fixed keys make some
  // objects resemble a game or a player entry, so they get further into the argument checks.
  const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
    any: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 2 }),
      strangeText,
      strangeNumber,
      wireDate,
      fc.constant(null),
      // Read when drawn: the records are made once the server is up.
      fc.nat().map((i) => realIds[i % realIds.length]),
      fc.array(tie('any'), { maxLength: 4 }),
      fc.dictionary(
        fc.oneof(
          fc.string(),
          fc.constantFrom('__proto__', 'constructor', 'game', 'players', 'name', 'telNo', '_id', 'startDateTime', 'numberOfPlayers'),
        ),
        tie('any'),
        { maxKeys: 5 },
      ),
    ),
  })).any;
  /** Well-formed arguments of each method, on the real records, for the mutations to start from. */
  function wellFormed(method: string): unknown[] {
    // Runs while arguments are being drawn, after `beforeAll` has filled `realIds`; called
    // earlier, the ids would be undefined.
    const [gameId, gameInstanceId, place, otherPlace] = realIds;
    const playerId = organiser.playerId;
    const at = { $date: Date.now() };
    const entry = { name: 'New Person', telNo: '+447700900999' };
    const game = {
      name: 'Mutant',
      sport: 'Football',
      numberOfPlayers: 10,
      location: 'Park',
      recurring: 'Weekly',
      startDateTime: { $date: Date.now() + 86_400_000 },
    };
    const profile = { name: 'Someone', telNo: '+447700900998', countryCode: 'GB' };
    // Sign-in and resume get credentials meant to be refused, since a success could change whom
    // the shared socket stands for.
    const table: Record<string, unknown[]> = {
      createNewGame: [{ game, players: [entry] }],
      addNewPlayers: [gameId, [entry]],
      getDecoratedGameInstances: [[gameId], playerId],
      updateGameAndPlayersOnInvitesSent: [gameInstanceId, 'GAME_INVITE', [{ _id: place, isSelectedForInvite: true }]],
      pickWinner: [gameId, gameInstanceId, 'TEAM_A'],
      playShort: [gameInstanceId],
      saveTeams: [gameInstanceId, [place], [otherPlace], []],
      acceptInvite: [place, 'NO_REPLY', gameInstanceId],
      declineInvite: [place, 'PLAYING', gameInstanceId],
      updateStatus: [[place, otherPlace], 'NO_REPLY'],
      voteForMotm: [place, { _id: otherPlace }],
      createMessage: [playerId, gameInstanceId, 'GAME_MSG_SENT', 'Hello', at, [playerId]],
      recordLogin: [at],
      registerPlayer: [profile.telNo],
      sendChatPushNotificationsToOfflinePlayers: [[playerId], at],
      saveError: ['Something broke'],
      saveShare: ['leaderboard', gameId],
      uploadBase64ImageUri: ['data:image/png;base64,AAAA', 'players/' + playerId + '.png'],
      sendPush: [playerId, 'Title', 'Text'],
      sendMultiplePush: [[playerId], 'Title', 'Text'],
      getRealtimeToken: [],
      getCalendarAddress: [],
      renewCalendarAddress: [],
      getGameInstanceCalendarFile: [gameInstanceId],
      requestSignUpCode: [profile.telNo],
      signUp: ['mutant@example.com', 'secret-password', profile, '123456'],
      signIn: [organiser.email, 'wrong-password'],
      resume: ['not-a-token'],
    };
    // Methods without a row get a guess from their name: one ending in `Ids` or `Games`, such as
    // `getGames`, takes a list of ids, another a single id. A new method with other arguments
    // needs its own row, or its mutations start from a call that is already malformed.
    return table[method] ?? (/Ids$|Games$/.test(method) ? [[gameId]] : [gameId]);
  }

  /** The value with the part that `path` leads to (or one more, past the end) replaced. */
  function replaceAt(target: unknown, path: readonly number[], replacement: unknown): unknown {
    // The walk also ends early when it meets something without parts, such as a string or null;
    // that value is then replaced whole and the remaining steps are dropped.
    if (path.length === 0 || target === null || typeof target !== 'object') return replacement;
    const [step, ...rest] = path;
    // Copying at each level leaves the original arguments untouched.
    const copy = (Array.isArray(target) ? [...(target as unknown[])] : { ...(target as Record<string, unknown>) }) as Record<
      string,
      unknown
    >;
    // The remainder is taken over one slot more than there are keys. For `[a, { x: 1 }]` the path
    // `[1, 0]` gives 1 % 3 = 1, the object, then 0 % 2 = 0, its `x`. The path `[2]` gives 2 % 3 =
    // 2, past the end, so the replacement is appended; on an object it would become `extra`.
    const keys = Object.keys(copy);
    const key =
      step % (keys.length + 1) < keys.length ? keys[step % (keys.length + 1)] : Array.isArray(target) ? String(keys.length) : 'extra';
    copy[key] = replaceAt(copy[key], rest, replacement);
    return copy;
  }

  /** Any JSON at all, or a well-formed call with some of its parts made strange. */
  const argsFor = (method: string): fc.Arbitrary<unknown[]> =>
    fc.oneof(
      fc.array(value, { maxLength: 7 }),
      fc
        .array(fc.tuple(fc.array(fc.nat(), { maxLength: 4 }), value), { minLength: 1, maxLength: 3 })
        .map((changes) =>
          changes.reduce<unknown>((args, [path, replacement]) => replaceAt(args, [...path], replacement), wellFormed(method)),
        )
        // Still a list: arguments that are none are refused before any method, as the server tests show.
        .map((args): unknown[] => (Array.isArray(args) ? (args as unknown[]) : [args])),
    );
  const params = fc.array(value, { maxLength: 7 });

  /** The answer, or a failure naming what went unanswered. */
  async function answered(caller: RawCaller, id: string, sent: unknown): Promise<RawAnswer> {
    // Races the answer against five seconds of silence, so a lost request fails with its own
    // arguments in the message and not as a bare timeout of the whole test.
    let timer: NodeJS.Timeout | undefined;
    const silence = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('No answer to ' + JSON.stringify(sent))), 5000);
    });
    try {
      return await Promise.race([caller.answer(id), silence]);
    } finally {
      // Without this, thousands of answered calls would leave their timers pending.
      clearTimeout(timer);
    }
  }

  // A refusal is a good answer as long as it has a textual reason and is not the internal error
  // that stands for an unexpected failure.
  const expectAnswered = (answer: RawAnswer): void => {
    const error = answer.kind === 'ready' ? undefined : answer.error;
    if (error) {
      expect(error.error).not.toBe('internal-error');
      expect(error.reason).toEqual(expect.any(String));
    }
  };

  it('of every method are answered, never as an internal error, and a refused call writes nothing', async () => {
    // fast-check awaits one run before starting the next, and the row counts depend on that: two
    // calls at once would see each other's writes.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...METHODS).chain((method) => fc.tuple(fc.constant(method), argsFor(method))),
        fc.boolean(),
        async ([method, args], asOrganiser) => {
          const caller = asOrganiser ? signedIn : nobody;
          const id = 'call-' + String(++calls);
          // An earlier call's alert pings are written after its answer: let them land before counting.
          await server.serverContext().server?.deliverAlertPings();
          const before = await rowCounts();
          caller.send(id, method, args);
          const answer = await answered(caller, id, { method, args });
          expect(answer.kind).toBe('result');
          expectAnswered(answer);
          // The counts are compared only after a refusal, since a call that succeeds may well
          // write.
          if (answer.kind === 'result' && answer.error) expect(await rowCounts()).toEqual(before);
        },
      ),
      { numRuns: 2000 },
    );
    // Both sockets are still open and served.
    signedIn.send('still-there', 'getGames', [[]]);
    // Asking for no games must give an empty list, whatever games the runs before have created.
    expect(await signedIn.result('still-there')).toEqual([]);
  });

  it('of every publication, and of names no publication has, are answered', async () => {
    // Random strings join the known names, so unknown publications are asked for as well.
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.constantFrom(...PUBLICATIONS), fc.string()), params, fc.boolean(), async (name, args, asOrganiser) => {
        const caller = asOrganiser ? signedIn : nobody;
        const id = 'sub-' + String(++calls);
        caller.subscribe(id, name, args);
        const answer = await answered(caller, id, { name, args });
        // Either kind will do: `ready` when the subscription is accepted, `nosub` when it is
        // turned down. Silence is the failure, and `answered` reports it.
        expect(['ready', 'nosub']).toContain(answer.kind);
        expectAnswered(answer);
      }),
      { numRuns: 300 },
    );
  });
});
