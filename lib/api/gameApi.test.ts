/*
 * Exercises creating a game, adding players to it and reading games back, by calling the bodies in
 * `gameMethods` on a test store whose clock stands still at `NOW`. The store and the organiser are
 * made once and shared, so records pile up from test to test. For that reason the tests look
 * records up by the game or number they made, and the refusals compare the record counts from
 * before and after the call. Log lines are captured and compared too, as they show which path each
 * player took.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { freshDatabaseUrl, openTestStore, usingPostgres } from '../../backend/testing/testStore';
import type { Game } from '../collections';
import { ValidationError } from '../records/errors';
import type { MethodContext, ServerServices } from '../protocol/context';
import type { UserAccount } from '../protocol/messages';
import { captureLogOf, setQuietLog } from '../utils/log';
import { gameMethods } from './gameApi';
import { entry, makeUser, newGameRequest, nextTelNo, recordCounts } from '../../backend/testing/gameApiFixtures';
import type { PlayerEntry } from './types';

/**
 * Months count from 0, so this is noon on 1 June 2026, local time. The starts in the tables below
 * are early, late or just right relative to this moment.
 */
const NOW = new Date(2026, 5, 1, 12, 0);
const { createNewGame, addNewPlayers, getGameAndPlayers, getGames } = gameMethods;
// Stops the whole run at load when a method is missing, instead of letting each test fail on a
// call to undefined.
if (!createNewGame || !addNewPlayers || !getGameAndPlayers || !getGames) throw new Error('game methods missing');

let store: RecordStore;
let testDatabaseUrl: string;
let organiser: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  // The address is kept because the test of two simultaneous games opens a second store on the
  // same database.
  testDatabaseUrl = await freshDatabaseUrl();
  store = await openTestStore({ now: () => NOW, databaseUrl: testDatabaseUrl });
  organiser = await makeUser(store);
});
afterAll(() => store.close());

/**
 * Fields in `game` are handed to the request builder to replace its own, so a test names only what
 * it is about.
 */
const create = (players: PlayerEntry[], game: Partial<Game> = {}, user = organiser): Promise<string> =>
  createNewGame(testContext(store, user), newGameRequest(players, game));

/** The game's places in its first instance, by player name. */
async function rosterOf(gameId: string): Promise<{ links: number; places: string[] }> {
  // `links` counts the whole game, while `places` covers the first instance alone; a player placed
  // in a later instance raises the first and not the second. Names are sorted because the order in
  // which the store returns them is not under test.
  const { PlayerGames, GameInstances, PlayerInstances } = store.handles();
  const instance = await GameInstances.findOne({ gameId, isFirstGameInstance: true });
  const places = await PlayerInstances.find({ gameInstanceId: instance?._id ?? '' });
  return { links: await PlayerGames.count({ gameId }), places: places.map((place) => place.playerName).sort() };
}

/** A caller's context whose second new Player fails to be stored, after the call has written other records. */
function failingOnSecondPlayer(user: UserAccount): MethodContext {
  // The counter belongs to this one context, so each test makes its own. The first call reaches
  // the real service and the second throws, which means the request must bring in at least two
  // people for the failure to happen.
  const ctx = testContext(store, user);
  const server = ctx.server as ServerServices;
  let made = 0;
  const findOrCreatePlayer: ServerServices['findOrCreatePlayer'] = async (found, collections) => {
    if (++made === 2) throw new Error('the database went away');
    // The collections are passed on as the method gave them, so the first player is written just
    // as in an undisturbed call.
    return server.findOrCreatePlayer(found, collections);
  };
  // Copies are returned, so the real service keeps its own `findOrCreatePlayer`.
  return { ...ctx, server: { ...server, findOrCreatePlayer } };
}

describe('createNewGame', () => {
  it('stores the game, finds or creates the players, links them, and gives the first instance its places and tasks', async () => {
    const known = entry('Kim Known');
    // Stored beforehand, so the call has one number to find and one to create.
    await store.handles().Players.insert(known);
    const fresh = entry('Nia New');

    // The request claims another organiser and an old creation time; the check of the stored game
    // below shows that the caller's player id and the store's clock win over both.
    const { result: gameId, lines } = await captureLogOf(() => create([fresh, known], { organiserId: 'forged', createdAt: new Date(0) }));

    // The order is part of the check. Three numbers are looked up although two were passed,
    // because the organiser is added to the list; two of them, Kim's and the organiser's, are
    // already stored.
    expect(lines).toEqual([
      `Created new game: ${gameId} at ${String(NOW)}`,
      'all telNos: 3',
      'playersInDb: 2',
      `Creating new player with telno: ${fresh.telNo}`,
      `Player with telno: ${known.telNo}. Already exists`,
      `Player with telno: ${organiser.profile.telNo}. Already exists`,
    ]);
    const { Games, Players, GameInstances, PlayerInstances, ScheduledTasks } = store.handles();
    expect(await Games.findOne(gameId)).toMatchObject({ organiserId: organiser.profile.playerId, createdAt: NOW, name: 'Five a side' });
    expect(await Players.findOne({ telNo: fresh.telNo })).toMatchObject({
      name: 'Nia New',
      isRegistered: false,
      receivePushChatNotification: true,
    });

    const instances = await GameInstances.find({ gameId });
    // The list has exactly one element, so this also shows that creating a game makes no second
    // instance yet.
    expect(instances).toEqual([
      expect.objectContaining({
        startDateTime: new Date(2026, 5, 13, 19, 0),
        isFirstGameInstance: true,
        status: 'INVITES_DUE',
        numberOfPlayersPlaying: 0,
      }),
    ]);
    const places = await PlayerInstances.find({ gameInstanceId: instances[0]._id });
    expect(places.map((place) => place.playerName).sort()).toEqual(['Kim Known', 'Nia New', 'Olly Organiser']);
    for (const place of places) {
      // The two order fields must agree with `STATUS_ORDER` and `TEAM_ORDER`: INVITE_PENDING is 3
      // and NO_TEAM is 2. Changing either table means changing these numbers.
      expect(place).toMatchObject({
        status: 'INVITE_PENDING',
        statusOrder: 3,
        team: 'NO_TEAM',
        teamOrder: 2,
        hasVoted: false,
        motmVotes: 0,
      });
    }
    expect(await rosterOf(gameId)).toMatchObject({ links: 3 });
    // Six is the weekly row of the next table; a game without a minimum has no DECIDE_GAME task
    // among them.
    expect(await ScheduledTasks.count({ gameInstanceId: instances[0]._id, gameId })).toBe(6);
  });

  // The expected types are in alphabetical order because the test sorts what it finds. The only
  // difference a recurrence makes is CREATE_NEXT_GI, and the padded ' Weekly ' must count as
  // weekly. Setting `pickMotm` and `pickWinner` to false leaves their tasks in place.
  it.each([
    ['Weekly', ['CREATE_NEXT_GI', 'GAME_WARNING', 'INVITE_OVERDUE', 'PICK_MOTM', 'PICK_WINNER', 'TALLY_MOTM_VOTES']],
    ['Not', ['GAME_WARNING', 'INVITE_OVERDUE', 'PICK_MOTM', 'PICK_WINNER', 'TALLY_MOTM_VOTES']],
    [' Weekly ', ['CREATE_NEXT_GI', 'GAME_WARNING', 'INVITE_OVERDUE', 'PICK_MOTM', 'PICK_WINNER', 'TALLY_MOTM_VOTES']],
  ] as const)('a game recurring %j gets the tasks %j, whatever its own wishes', async (recurring, types) => {
    const gameId = await create([], { recurring: recurring as Game['recurring'], pickMotm: false, pickWinner: false });
    const tasks = await store.handles().ScheduledTasks.find({ gameId });
    expect(tasks.map((task) => task.type).sort()).toEqual(types);
  });

  // The start is 19:00, so six hours before is 13:00, and without a choice
  // `DEFAULT_DECISION_HOURS` of 3 gives 16:00.
  it.each([
    ['at the hours chosen before the start', { decisionHours: 6 }, new Date(2026, 5, 13, 13)],
    ['three hours before the start when no time was chosen', {}, new Date(2026, 5, 13, 16)],
  ] as const)('a game with a minimum is decided %s', async (_case, chosen, due) => {
    const gameId = await create([], { numberOfPlayers: 8, minimumPlayers: 6, startDateTime: new Date(2026, 5, 13, 19), ...chosen });
    // Matching against a one-element array also fails if the game got two decision tasks or none.
    expect(await store.handles().ScheduledTasks.find({ gameId, type: 'DECIDE_GAME' })).toMatchObject([{ scheduledFor: due }]);
  });

  // The two entries differ only in name. Two links remain, Sam's and the organiser's, so the
  // repeat neither adds a player nor renames the first.
  it('drops a repeated number with its log line; the first entry keeps its name', async () => {
    const first = entry('Sam First');
    const again = entry('Sam Again', first.telNo);
    const { result: gameId, lines } = await captureLogOf(() => create([first, again]));

    expect(lines).toContain(`Filtering out duplicate player: Sam Again : ${first.telNo}`);
    expect(await store.handles().Players.find({ telNo: first.telNo })).toEqual([expect.objectContaining({ name: 'Sam First' })]);
    expect(await rosterOf(gameId)).toEqual({ links: 2, places: ['Olly Organiser', 'Sam First'] });
  });

  // A name lives in two places: on the Player, which keeps what was stored, and on the place,
  // which takes what this organiser calls the person. The count of 1 shows that the different name
  // did not lead to a second Player.
  it('places a number already known under the name the organiser gave it, not its stored one', async () => {
    const telNo = nextTelNo();
    await store.handles().Players.insert({ name: 'Robert Stored', telNo });
    const gameId = await create([entry('Bob From Contacts', telNo)]);

    expect(await store.handles().Players.count({ telNo })).toBe(1);
    expect(await rosterOf(gameId)).toEqual({ links: 2, places: ['Bob From Contacts', 'Olly Organiser'] });
  });

  // The rows hold functions because the second one reads the organiser's number, which exists only
  // once `beforeAll` has run. In that row the organiser's own name must win over 'Me In Contacts'.
  it.each([
    ['no players picked', (): PlayerEntry[] => []],
    ['only their own number picked', (): PlayerEntry[] => [entry('Me In Contacts', organiser.profile.telNo)]],
  ])('with %s the organiser is linked once with one place', async (_case, players) => {
    const gameId = await create(players());
    expect(await rosterOf(gameId)).toEqual({ links: 1, places: ['Olly Organiser'] });
  });

  // Each row names the field the error must point at. Several sit just past a limit: 101 players
  // against `MAX_GAME_PLAYERS` of 100, six minutes back against a grace of five, and 2 June 2031
  // against five years from 1 June 2026. A minimum of 9 is a fine number by itself and fails only
  // beside 8 players. 8.64e15 milliseconds is the last moment a JavaScript Date can hold, so that
  // start is a valid Date and must fail on its range.
  it.each([
    ['a missing name', { name: undefined }, 'name'],
    ['a sport outside the list', { sport: 'Darts' }, 'sport'],
    ['a recurrence outside the list', { recurring: 'Daily' }, 'recurring'],
    ['a number of players as text', { numberOfPlayers: '10' }, 'numberOfPlayers'],
    ['no start', { startDateTime: undefined }, 'startDateTime'],
    ['a start as text', { startDateTime: '2026-06-13T19:00' }, 'startDateTime'],
    ['a NUL in its name', { name: 'Five\u0000a side' }, 'name'],
    ['a line break in its place', { location: 'Hackney\nMarshes' }, 'location'],
    ['a name of a million characters', { name: 'x'.repeat(1_000_000) }, 'name'],
    ['1e12 players', { numberOfPlayers: 1e12 }, 'numberOfPlayers'],
    ['no players needed', { numberOfPlayers: 0 }, 'numberOfPlayers'],
    ['a negative number of players', { numberOfPlayers: -3 }, 'numberOfPlayers'],
    ['101 players', { numberOfPlayers: 101 }, 'numberOfPlayers'],
    ['a start in the year -4713', { startDateTime: new Date('-004713-01-01T00:00:00Z') }, 'startDateTime'],
    ['a start in the year 275760', { startDateTime: new Date(8.64e15) }, 'startDateTime'],
    ['a start earlier today', { startDateTime: new Date(2026, 5, 1, 11, 0) }, 'startDateTime'],
    ['a start six minutes ago', { startDateTime: new Date(NOW.getTime() - 6 * 60_000) }, 'startDateTime'],
    ['a start more than five years ahead', { startDateTime: new Date(2031, 5, 2, 19) }, 'startDateTime'],
    ['a minimum of no players', { minimumPlayers: 0 }, 'minimumPlayers'],
    ['a minimum above the number of players', { numberOfPlayers: 8, minimumPlayers: 9 }, 'minimumPlayers'],
    ['a minimum of half a player', { minimumPlayers: 2.5 }, 'minimumPlayers'],
    ['a minimum as text', { minimumPlayers: '6' }, 'minimumPlayers'],
    ['a decision time outside the choices', { minimumPlayers: 6, decisionHours: 5 }, 'decisionHours'],
    ['a decision time after the start', { minimumPlayers: 6, decisionHours: -3 }, 'decisionHours'],
    ['a cancel-when-short as text', { minimumPlayers: 6, cancelWhenShort: 'yes' }, 'cancelWhenShort'],
  ])('refuses a game with %s before writing anything', async (_case, broken, fieldName) => {
    const before = await recordCounts(store);
    // The player is valid and new, so a write made ahead of the game's checks would show up in the
    // counts.
    const request = newGameRequest([entry('Never Stored')], broken as Partial<Game>);
    await expect(createNewGame(testContext(store, organiser), request)).rejects.toMatchObject({
      error: 'validation-error',
      details: { field: fieldName },
    });
    expect(await recordCounts(store)).toEqual(before);
  });

  // The accepting side of the start rule: thirty seconds back lies within
  // `NEW_GAME_START_GRACE_MINUTES`, and a start on the same day is fine as long as it is still to
  // come.
  it.each([
    ['ten minutes from now, later today', new Date(2026, 5, 1, 12, 10)],
    ['half a minute ago, the seconds the save took', new Date(NOW.getTime() - 30_000)],
  ])('accepts a start %s', async (_case, startDateTime) => {
    const gameId = await create([], { startDateTime });
    expect(await store.handles().GameInstances.findOne({ gameId })).toMatchObject({ startDateTime });
  });

  // '+1 000 000 0000' without its spaces would fit the pattern of `TEL_NO_FORM`, a "+" and eleven
  // digits not starting with 0, so refusing it takes more than that pattern. The name of 101
  // characters is one over `MAX_NAME_LENGTH`.
  it.each([
    ['without a name', { name: '  ', telNo: nextTelNo() }, 'name'],
    ['without a number', { name: 'No Number', telNo: '' }, 'telNo'],
    ['with a control character in the name', { name: 'Bell\u0007', telNo: nextTelNo() }, 'name'],
    ['with a name of 101 characters', { name: 'n'.repeat(101), telNo: nextTelNo() }, 'name'],
    ['with SQL for a number', { name: 'Bobby Tables', telNo: "'; DROP TABLE players;--" }, 'telNo'],
    ['with words around digits for a number', { name: 'Wordy', telNo: 'not a number 617673' }, 'telNo'],
    ['with digits that are no number', { name: 'Nowhere', telNo: '+1 000 000 0000' }, 'telNo'],
    ['with a national number, which names no country', { name: 'Local', telNo: '07400 900123' }, 'telNo'],
  ])('refuses a player entry %s before writing anything', async (_case, bad, fieldName) => {
    const before = await recordCounts(store);
    // The good entry comes first, so a method that checked and stored entry by entry would already
    // have written it when the bad one is met.
    const call = create([entry('Fine Player'), bad]);
    await expect(call).rejects.toBeInstanceOf(ValidationError);
    // The same promise is examined twice, so there is one call and not two. The reason counts
    // entries from 1, which makes the bad one 'Player 2'.
    await expect(call).rejects.toMatchObject({ details: { field: fieldName }, reason: expect.stringContaining('Player 2') as unknown });
    expect(await recordCounts(store)).toEqual(before);
  });

  it('keeps each number in its canonical form, and one phone spelt several ways is one player', async () => {
    const telNo = nextTelNo();
    // `slice(3)` drops the "+44". With +447400123456 this gives '+44 7400 123456', and the
    // bracketed form below becomes '+44 (0) 7400123456', whose extra 0 must be dropped.
    const spaced = `+44 ${telNo.slice(3, 7)} ${telNo.slice(7)}`;
    const gameId = await create([entry('Spaced', spaced), entry('Bracketed', `+44 (0) ${telNo.slice(3)}`), entry('Plain', telNo)]);
    expect(await rosterOf(gameId)).toEqual({ links: 2, places: ['Olly Organiser', 'Spaced'] });
    // Both spellings are searched for and one record comes back, under the plain one, so the
    // spaced text was not stored. The name is that of the first entry.
    expect(await store.handles().Players.find({ telNo: { $in: [telNo, spaced] } })).toMatchObject([{ name: 'Spaced', telNo }]);
    // Adding players later must clean numbers in the same way, or this hyphenated form would
    // become a second player.
    await addNewPlayers(testContext(store, organiser), gameId, [entry('Again', `+44-${telNo.slice(3)}`)]);
    expect(await rosterOf(gameId)).toEqual({ links: 2, places: ['Olly Organiser', 'Spaced'] });
  });

  it('refuses a caller who is not signed in', async () => {
    const before = await recordCounts(store);
    await expect(createNewGame(testContext(store, null), newGameRequest([]))).rejects.toMatchObject({ error: 'not-signed-in' });
    expect(await recordCounts(store)).toEqual(before);
  });

  // 'Made First' gets through before the failure, so equal counts mean that the records already
  // written were taken back, not that nothing had been tried.
  it('stores nothing of a game whose writing fails part way', async () => {
    const before = await recordCounts(store);
    await expect(
      createNewGame(failingOnSecondPlayer(organiser), newGameRequest([entry('Made First'), entry('Never Made')])),
    ).rejects.toThrow('the database went away');
    expect(await recordCounts(store)).toEqual(before);
  });

  // Runs on Postgres only, since it needs two stores open on one database. Opposite orders are the
  // hard case: two calls that each hold one number and wait for the other's would block each
  // other.
  it.skipIf(!usingPostgres())(
    'makes one Player of each number when two games bring in the same new numbers at once, in either order',
    async () => {
      // A store of its own for the second game, so that the two calls do not go through the same
      // one.
      const other = await openTestStore({ now: () => NOW, databaseUrl: testDatabaseUrl });
      try {
        const shared = [entry('Ada Shared'), entry('Bea Shared'), entry('Cy Shared')];
        const games = await Promise.all([
          createNewGame(testContext(store, organiser), newGameRequest(shared)),
          createNewGame(testContext(other, organiser), newGameRequest([...shared].reverse())),
        ]);
        // One Player for each number, yet both games below have all three linked and placed: the
        // call that comes second has to use the other's players, not fail or skip them.
        for (const { telNo } of shared) expect(await store.handles().Players.count({ telNo })).toBe(1);
        for (const gameId of games)
          expect(await rosterOf(gameId)).toEqual({ links: 4, places: ['Ada Shared', 'Bea Shared', 'Cy Shared', 'Olly Organiser'] });
      } finally {
        // Closed even when an expectation above fails, so the second store does not stay open for
        // the rest of the run.
        await other.close();
      }
    },
  );
});

// These tests share one game and build on each other. The first expects the first instance to be
// the latest one and four links in all; the second adds a later instance and another player, so it
// must run after it.
describe('addNewPlayers', () => {
  let gameId: string;
  let member: PlayerEntry;
  let member2: UserAccount;

  beforeAll(async () => {
    // The entry is taken from Mo's account, so his number is both registered and already linked to
    // the game when the tests add it again.
    member2 = await makeUser(store, 'Mo Member');
    member = { name: member2.profile.name, telNo: member2.profile.telNo };
    gameId = await create([member]);
  });

  const firstInstanceId = async (): Promise<string> =>
    (await store.handles().GameInstances.findOne({ gameId, isFirstGameInstance: true }))?._id ?? '';

  // Four entries come in and Fay's repeat drops out, leaving three: Fay is new, Ken is stored but
  // not linked, and Mo is both. The game starts with two links, Mo's and the organiser's; Fay's
  // makes three and Ken's four. The caller is Mo, so adding people takes a player of the game and
  // not its organiser.
  it('links and places new and known numbers, skipping one already linked, with every log line', async () => {
    const fresh = entry('Fay Fresh');
    const knownTelNo = nextTelNo();
    await store.handles().Players.insert({ name: 'Ken Stored', telNo: knownTelNo });
    const players = [fresh, entry('Ken In Contacts', knownTelNo), entry('Mo Renamed', member.telNo), entry('Fay Twice', fresh.telNo)];

    const { result, lines } = await captureLogOf(() => addNewPlayers(testContext(store, member2), gameId, players));

    expect(result).toBe(await firstInstanceId());
    expect(lines).toEqual([
      `Adding 4 new players to game ${gameId}`,
      `Filtering out duplicate player: Fay Twice : ${fresh.telNo}`,
      'Filtered: 3',
      'all telNos: 3',
      'playersInDb: 2',
      `Creating new player with telno: ${fresh.telNo}`,
      `Player with telno: ${knownTelNo}. Already exists`,
      `Player with telno: ${member.telNo}. Already exists`,
      'newPlayers: 1',
      'existingPlayers: 2',
      'Existing player ids from PGs: 2',
      'Existing players: 2',
      'newPGsFromNewPlayers: 1',
      'Existing player ids from PGs: 3',
      'Existing players: 3',
      `PG already exists : Mo Member : ${member.telNo}`,
      'newPGsFromExistingPlayers: 1',
    ]);
    // Mo's place keeps its old name: an entry for someone already linked is skipped whole, 'Mo
    // Renamed' included.
    expect(await rosterOf(gameId)).toEqual({ links: 4, places: ['Fay Fresh', 'Ken In Contacts', 'Mo Member', 'Olly Organiser'] });
  });

  // The starts are 1 May and 20 June, with the game's first instance on 13 June between them. Lou
  // belongs only in the one of 20 June; the other two must keep their places as they were.
  it('puts the new places into the instance that starts latest', async () => {
    const { GameInstances, PlayerInstances } = store.handles();
    const past = await GameInstances.insert({ gameId, startDateTime: new Date(2026, 4, 1, 19) });
    const future = await GameInstances.insert({ gameId, startDateTime: new Date(2026, 5, 20, 19) });
    const first = await firstInstanceId();
    const placesBefore = await PlayerInstances.count({ gameInstanceId: first });

    const answer = await addNewPlayers(testContext(store, organiser), gameId, [entry('Lou Late')]);

    expect(answer).toBe(future);
    expect(await PlayerInstances.find({ gameInstanceId: future })).toEqual([expect.objectContaining({ playerName: 'Lou Late' })]);
    expect(await PlayerInstances.count({ gameInstanceId: past })).toBe(0);
    expect(await PlayerInstances.count({ gameInstanceId: first })).toBe(placesBefore);
  });

  // Each row prepares its case inside the test, when the store and the game exist. The organiser
  // does not play in an unknown game either, so 'not-found' there shows that the game is looked up
  // before membership is judged. The bare game gets a link for the organiser so that the call
  // passes the membership check and stops at the missing instance.
  it.each([
    ['a caller who is not signed in', () => Promise.resolve({ user: null, gameId }), 'not-signed-in'],
    ['a caller who is not a player of the game', async () => ({ user: await makeUser(store, 'Nosy Outsider'), gameId }), 'not-allowed'],
    ['an unknown game id', () => Promise.resolve({ user: organiser, gameId: 'no-such-game' }), 'not-found'],
    ['a game instance id in place of the game id', async () => ({ user: organiser, gameId: await firstInstanceId() }), 'not-found'],
    [
      'a game without instances',
      async () => {
        const { Games, PlayerGames } = store.handles();
        const bare = await Games.insert({ name: 'Bare', location: 'Nowhere', numberOfPlayers: 4, recurring: 'Not' });
        await PlayerGames.insert({ gameId: bare, playerId: organiser.profile.playerId ?? '' });
        return { user: organiser, gameId: bare };
      },
      'no-game-instance',
    ],
  ])('refuses %s and writes nothing', async (_case, arrange, code) => {
    const { user, gameId: target } = await arrange();
    // Counted after the preparation, which itself may store a user or a game.
    const before = await recordCounts(store);
    await expect(addNewPlayers(testContext(store, user), target, [entry('Not Added')])).rejects.toMatchObject({ error: code });
    expect(await recordCounts(store)).toEqual(before);
  });

  it('stores nothing of the players when adding them fails part way', async () => {
    const before = await recordCounts(store);
    // Here the game already exists, so only the added people's records are at stake: the first
    // one's must vanish with the failed call.
    await expect(addNewPlayers(failingOnSecondPlayer(organiser), gameId, [entry('Added First'), entry('Never Added')])).rejects.toThrow(
      'the database went away',
    );
    expect(await recordCounts(store)).toEqual(before);
  });

  // The valid entry stands before the nameless one, so unchanged counts show that the whole list
  // is checked before the first write.
  it('refuses an entry without a name before writing anything', async () => {
    const before = await recordCounts(store);
    await expect(addNewPlayers(testContext(store, organiser), gameId, [entry('Ok'), entry('')])).rejects.toBeInstanceOf(ValidationError);
    expect(await recordCounts(store)).toEqual(before);
  });
});

describe('getGameAndPlayers and getGames', () => {
  let mine: string;
  let theirs: string;
  let teamMate: UserAccount;

  beforeAll(async () => {
    teamMate = await makeUser(store, 'Tia Teammate');
    mine = await create([{ name: teamMate.profile.name, telNo: teamMate.profile.telNo }]);
    // Tia is in the organiser's game but not in this one, which makes her the signed-in outsider
    // of the refusals below.
    theirs = await create([], {}, await makeUser(store, 'Other Organiser'));
  });

  it("answers a game's record and its players to a player of the game", async () => {
    const { game, players } = await getGameAndPlayers(testContext(store, teamMate), mine);
    expect(game?._id).toBe(mine);
    expect(players.map((player) => player.name).sort()).toEqual(['Olly Organiser', 'Tia Teammate']);
  });

  // Functions again, since `teamMate` has no value yet when the rows are read.
  it.each([
    ['not signed in', (): UserAccount | null => null, 'not-signed-in'],
    ['not a player of the game', (): UserAccount | null => teamMate, 'not-allowed'],
  ])('refuses a caller %s', async (_case, user, code) => {
    await expect(getGameAndPlayers(testContext(store, user()), theirs)).rejects.toMatchObject({ error: code });
  });

  it("answers the caller's own games in the order asked, passing over unknown and others' games", async () => {
    const second = await create([]);
    // `second` was made after `mine` but is asked for first, so the answer follows the request and
    // not the age of the games. It is also asked for twice and answered once, at its first
    // position.
    const games = await getGames(testContext(store, organiser), [second, theirs, 'no-such-game', mine, second]);
    expect(games.map((game) => game._id)).toEqual([second, mine]);
  });

  it('refuses getGames when not signed in', async () => {
    await expect(getGames(testContext(store, null), [mine])).rejects.toMatchObject({ error: 'not-signed-in' });
  });
});
