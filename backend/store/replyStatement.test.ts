/**
 * The reply statement against the table of cases that `replyRefusal` is tested against: it writes
 * exactly where the rule allows, and what it finds of the place gives the rule's refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_ORDER, type GiStatus } from '../../lib/api/constants';
import { replyRefusal } from '../../lib/api/replyRule';
import type { PlayerInstance } from '../../lib/collections';
import type { ReplyPlace, ReplyWrite } from '../../lib/protocol/context';
import { newRecordId } from '../../lib/records/ids';
import { REPLY_CASES, type ReplyCase } from '../../lib/testing/replyCases';
import type { UserAccount } from '../../lib/protocol/messages';
import { makeUser, playerIdOf, storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { openTestStore } from '../testing/testStore';
import type { RecordStore } from './recordStore';
import { writeReplyStatements } from './replyStatement';

/**
 * One store serves every test here and nothing clears it between them, so the checks ask only
 * about ids that the test itself stored or made up.
 */
let store: RecordStore;

beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

/**
 * The case's place as records, its game and instance among them unless they are gone. Answers the
 * place's id and, for an instance's name in the table, its id here (a fresh one for any other name).
 */
async function storeCase(place: ReplyPlace | null): Promise<{ placeId: string; idOf: (instance: string) => string }> {
  // Remembers the id given to each instance name. The place is stored and the write is built at
  // different times, and both must get the same id for the same name, or a reply to the right
  // instance would look like one to another.
  const ids = new Map<string, string>();
  const idOf = (instance: string): string => {
    if (!ids.has(instance)) ids.set(instance, newRecordId());
    return ids.get(instance) as string;
  };
  // With no place stored, the fresh id matches no row: `facts` is empty, the statement answers no
  // row, and `outcomeOf` turns that into a null `place`.
  if (!place) return { placeId: newRecordId(), idOf };
  const { Games, GameInstances, PlayerInstances } = store.handles();
  const { organiserId, instanceStatus } = place;
  // Without an organiser no game is stored, and the instance points at an id no game has. The
  // statement's LEFT JOIN then answers a null `organiserId` instead of losing the place.
  const gameId = organiserId
    ? await Games.insert({ name: 'Five a side', location: 'Hackney Marshes', numberOfPlayers: 10, recurring: 'Not', organiserId })
    : newRecordId();
  // The instance's real id must be in the map before the place is inserted below, since `idOf`
  // would otherwise invent another. With no status the instance is left out, so the place points
  // at an instance that does not exist.
  if (instanceStatus)
    ids.set(
      place.gameInstanceId,
      await GameInstances.insert({ gameId, startDateTime: new Date(2026, 5, 13, 19, 0), status: instanceStatus as GiStatus }),
    );
  const placeId = await PlayerInstances.insert({
    gameInstanceId: idOf(place.gameInstanceId),
    playerId: place.playerId,
    playerName: 'Ann',
    status: 'NO_REPLY',
    statusOrder: STATUS_ORDER.NO_REPLY,
  });
  return { placeId, idOf };
}

/** A place's fields before any reply, under `playerName` where given. */
const notReplied = (playerName?: string): Partial<PlayerInstance> => ({
  ...(playerName ? { playerName } : {}),
  status: 'NO_REPLY',
  statusOrder: STATUS_ORDER.NO_REPLY,
});

describe('the reply statement', () => {
  it.each(REPLY_CASES)('$case: $refused', async ({ place, caller, refused }: ReplyCase) => {
    const { placeId, idOf } = await storeCase(place);
    // The caller's fields are spread first because its `gameInstanceId` is only a name from the
    // table; the later line must replace it with the stored id.
    const write: ReplyWrite = {
      ...caller,
      playerInstanceId: placeId,
      gameInstanceId: idOf(caller.gameInstanceId),
      set: { status: 'PLAYING', statusOrder: STATUS_ORDER.PLAYING },
      at: new Date(),
    };

    const outcome = await store.writeReply(write);

    expect(outcome.written).toBe(refused === null);
    // The statement answers its own id for the instance, so the table's name is put back before
    // comparing. The facts of the place come back for a refused reply too, because the final
    // SELECT reads `facts` and not `target`.
    expect(outcome.place && { ...outcome.place, gameInstanceId: place?.gameInstanceId }).toEqual(place);
    // Runs the TypeScript rule on what the SQL found, so each case checks that the two agree. Here
    // both sides hold stored ids, so the instance comparison needs no translation.
    expect(replyRefusal(outcome.place, write)?.error ?? null).toBe(refused);
    // An allowed "in" ends as PLAYING and not WAITING because there is always room: nobody plays
    // or waits yet, and the cap is the game's 10, or none when the game is gone.
    if (place) expect((await store.handles().PlayerInstances.findOne(placeId))?.status).toBe(refused === null ? 'PLAYING' : 'NO_REPLY');
  });
});

describe('what a written reply replaced', () => {
  const start = new Date(2026, 5, 13, 19, 0);

  async function storePlace(tells: boolean): Promise<{ placeId: string; gameInstanceId: string; gameId: string }> {
    const game = await storeGame(store, 'organiser', [], { tellOrganiserOfReplies: tells });
    const { instance, places } = await storeInstance(store, game, ['ann'], { startDateTime: start }, notReplied('Ann'));
    return { placeId: places[0]._id, gameInstanceId: instance._id, gameId: game._id };
  }

  // The default caller is the place's own player. Another name makes a caller who is refused,
  // unless it is 'organiser', the organiser of the game stored above.
  const reply = (placeId: string, gameInstanceId: string, status: 'PLAYING' | 'NOT_PLAYING', callerPlayerId = 'ann'): ReplyWrite => ({
    playerInstanceId: placeId,
    gameInstanceId,
    callerPlayerId,
    isServerCall: false,
    set: { status, statusOrder: STATUS_ORDER[status] },
    at: new Date(),
  });

  it.each([true, false])('is the place as it stood, its start and its game (telling of replies: %s)', async (tells) => {
    const { placeId, gameInstanceId, gameId } = await storePlace(tells);

    const first = await store.writeReply(reply(placeId, gameInstanceId, 'PLAYING'));
    // Has to wait for the first reply, since what it replaces is the status that one wrote.
    const second = await store.writeReply(reply(placeId, gameInstanceId, 'NOT_PLAYING'));

    // The status is the one read under the place's lock before the update, so it is NO_REPLY
    // although the reply wrote PLAYING. A `tells` of false is kept as false; only a null would
    // drop the field.
    expect(first.replaced).toEqual({
      place: { playerId: 'ann', playerName: 'Ann', status: 'NO_REPLY' },
      instance: { _id: gameInstanceId, startDateTime: start },
      game: { _id: gameId, name: 'Five a side', organiserId: 'organiser', tellOrganiserOfReplies: tells },
    });
    expect(second.replaced?.place.status).toBe('PLAYING');
  });

  it('is nothing when the reply wrote nothing', async () => {
    const { placeId, gameInstanceId } = await storePlace(true);

    // This caller is neither the player nor the organiser, so `target` is empty and no later step
    // has a row to write or a former status to answer.
    const refused = await store.writeReply(reply(placeId, gameInstanceId, 'PLAYING', 'someone-else'));

    expect(refused).toMatchObject({ written: false, replaced: null });
  });
});

describe('replies in one call', () => {
  /** An instance of a game for `cap` players, with `count` places not replied yet. */
  async function storePlaces(count: number, cap: number): Promise<{ gameInstanceId: string; placeIds: string[] }> {
    // The cap is set on the game; the statement falls back to it when the instance has no
    // `numberOfPlayers` of its own.
    const game = await storeGame(store, 'olga', [], { numberOfPlayers: cap });
    const players = Array.from({ length: count }, (_, n) => 'p' + n);
    const { instance, places } = await storeInstance(
      store,
      game,
      players,
      { startDateTime: new Date(Date.now() + 7 * 86_400_000) },
      notReplied(),
    );
    return { gameInstanceId: instance._id, placeIds: places.map(({ _id }) => _id) };
  }

  // `n` must be the position of the place's player, because 'p' + n is the caller and a mismatch
  // would be refused.
  const write = (placeId: string, gameInstanceId: string, status: 'PLAYING' | 'NOT_PLAYING', n: number): ReplyWrite => ({
    playerInstanceId: placeId,
    gameInstanceId,
    callerPlayerId: 'p' + n,
    isServerCall: false,
    set: { status, statusOrder: STATUS_ORDER[status] },
    at: new Date(),
  });

  it("decides each in its order, as one after another would, and keeps each call's own outcome", async () => {
    const { gameInstanceId, placeIds } = await storePlaces(5, 3);
    const writes = placeIds.map((placeId, n) => write(placeId, gameInstanceId, 'PLAYING', n));
    // A second reply to the first place in the same call. It is decided from the PLAYING that the
    // first reply has just written, which shows that later replies see earlier ones.
    writes.push(write(placeIds[0], gameInstanceId, 'NOT_PLAYING', 0));
    const at = new Date();
    const heard: string[] = [];
    // Each reply has its own user and call ids and its own listener, so a mix-up between replies
    // would show in what is kept or heard.
    const replies = writes.map((each, n) => ({
      write: each,
      keep: { userId: 'user-' + n, callId: 'call-' + n, outcome: 'done', at },
      onWrite: (row: { c: string }) => heard.push(n + ':' + row.c),
    }));

    // Calls the function directly so that all six are sure to share one call; through `writeReply`
    // the batching would decide that.
    const outcomes = await writeReplyStatements(store.driver, store.notices.channel, store.notices.routingKeys, replies);

    // With a cap of 3, the first three find 0, 1 and 2 playing and get in. The next two find 3 and
    // wait. The last gives up a place while others wait, so it also plans an offer.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['PLAYING', 'PLAYING', 'PLAYING', 'WAITING', 'WAITING', 'NOT_PLAYING']);
    expect(outcomes.map((outcome) => outcome.kept)).toEqual(replies.map(() => true));
    expect(outcomes[5]).toMatchObject({ written: true, offerPlanned: true, replaced: { place: { status: 'PLAYING' } } });
    expect(heard).toContain('5:playerInstances');
    const { GameInstances, PlayerInstances } = store.handles();
    // Three got in and one left, 3 - 1 = 2. Nobody in line moves up by this statement; it only
    // plans the offer.
    expect((await GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying).toBe(2);
    expect(await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' })).toBe(2);
  });

  it('writes none of them when one fails, and each reply made at once is then tried alone', async () => {
    const { gameInstanceId, placeIds } = await storePlaces(4, 10);
    const writes = placeIds.map((placeId, n) => write(placeId, gameInstanceId, 'PLAYING', n));
    // A malformed order, which the statement cannot take.
    writes[2] = { ...writes[2], set: { status: 'PLAYING', statusOrder: 1.5 } };
    const replies = writes.map((each) => ({ write: each, onWrite: () => undefined }));

    // The first two replies have already run when the third's order fails its cast to integer, yet
    // the count below is 0, because the error undoes the whole call.
    await expect(writeReplyStatements(store.driver, store.notices.channel, store.notices.routingKeys, replies)).rejects.toThrow();
    const { GameInstances, PlayerInstances } = store.handles();
    expect(await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' })).toBe(0);

    // All four start before any is awaited, so the store can gather them into one call.
    // `allSettled` is needed because the third still rejects when tried alone.
    const settled = await Promise.allSettled(writes.map((each) => store.writeReply(each)));
    expect(settled.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' })).toBe(3);
    // The count matches the places, so the failed shared attempt left nothing behind to be counted
    // twice.
    expect((await GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying).toBe(3);
  });
});

describe("players' first replies to two weeks at once", () => {
  /** Players invited under other names to two weeks of a game none has replied to yet; their places by week. */
  async function storeTwoWeeks(names: readonly string[]): Promise<{ gameId: string; players: UserAccount[]; weeks: PlayerInstance[][] }> {
    const players = await Promise.all(names.map((name) => makeUser(store, name)));
    const game = await storeGame(store, 'organiser', players, { recurring: 'Weekly' });
    const weeks: PlayerInstance[][] = [];
    for (const startDateTime of [new Date(2026, 5, 13, 19, 0), new Date(2026, 5, 20, 19, 0)])
      weeks.push((await storeInstance(store, game, players, { startDateTime }, notReplied('Given'))).places);
    const { GivenNames } = store.handles();
    // `joined: false` is what makes the coming reply a first one: the statement locks and updates
    // only names not yet joined. 'Given' stands on the places too, so a rename can be seen.
    for (const player of players)
      await GivenNames.insert({ gameId: game._id, playerId: playerIdOf(player), givenBy: 'organiser', name: 'Given', joined: false });
    return { gameId: game._id, players, weeks };
  }

  // The caller is the player and not the Backend, the only kind of reply that joins a player to
  // the game and renames their places.
  const firstReply = (place: PlayerInstance): ReplyWrite => ({
    playerInstanceId: place._id,
    gameInstanceId: place.gameInstanceId,
    callerPlayerId: place.playerId,
    isServerCall: false,
    set: { status: 'PLAYING', statusOrder: STATUS_ORDER.PLAYING },
    at: new Date(),
  });

  /** Each reply alone, or each week's replies in one call. */
  const writeWeek = {
    alone: (week: PlayerInstance[]) => Promise.all(week.map((place) => store.writeReply(firstReply(place)))),
    shared: (week: PlayerInstance[]) =>
      writeReplyStatements(
        store.driver,
        store.notices.channel,
        store.notices.routingKeys,
        week.map((place) => ({ write: firstReply(place), onWrite: () => undefined })),
      ),
  };

  // Each reply renames its player's place in the other week as it joins them to the game, so two at
  // once each hold a place the other renames unless both take their places in one order.
  it.each([
    { written: 'alone' as const, names: ['Ann'] },
    { written: 'shared' as const, names: ['Ann', 'Bob'] },
  ])("writes every one ($written), each place under its player's own name, however many games go at once", async ({ written, names }) => {
    const games = await Promise.all(Array.from({ length: 30 }, () => storeTwoWeeks(names)));

    // Every game is stored beforehand, then both weeks of all 30 start together, 60 writes in all,
    // so that replies of one player really overlap.
    const settled = await Promise.allSettled(games.flatMap(({ weeks }) => weeks.map(writeWeek[written])));

    // Comparing the rejected results with an empty list, rather than counting them, shows their
    // reasons when the test fails.
    expect(settled.filter((outcome) => outcome.status === 'rejected')).toEqual([]);
    const { PlayerInstances, GivenNames } = store.handles();
    for (const { gameId, players, weeks } of games) {
      const places = await PlayerInstances.find({ _id: { $in: weeks.flat().map(({ _id }) => _id) } });
      expect(places.map(({ status }) => status)).toEqual(weeks.flat().map(() => 'PLAYING'));
      for (const player of players) {
        // One name for each week. Whichever reply runs first renames both places, and the other
        // finds the name already joined and leaves it as it is.
        expect(places.filter((place) => place.playerId === playerIdOf(player)).map(({ playerName }) => playerName)).toEqual([
          player.profile.name,
          player.profile.name,
        ]);
        expect(await GivenNames.findOne({ gameId, playerId: playerIdOf(player) })).toMatchObject({ joined: true });
      }
    }
  });
});
