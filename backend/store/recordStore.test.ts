/**
 * One table of store cases, run against the SQL collections and the client's memory collections,
 * so method code gets the same answers on both sides; then what only the SQL store does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCollections, schemas, type CollectionName, type Collections, type RecordTypes } from '../../lib/collections';
import { UNIQUE_VIOLATION, ValidationError } from '../../lib/records/errors';
import { newRecordId } from '../../lib/records/ids';
import { MemoryCollection } from '../../lib/records/memoryCollection';
import type { Selector, SortSpec } from '../../lib/records/store';
import type { PlayerInstance } from '../../lib/collections';
import { openTestStore, freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { RecordStore, type ChangeNotice } from './recordStore';

const NOW = new Date('2026-06-10T18:00:00.000Z');
/**
 * Each call answers a new Date, so code that changes the one it was given cannot shift NOW, which
 * the cases compare creation times with.
 */
const clock = (): Date => new Date(NOW);

/**
 * One implementation under test. The shared cases see nothing but the collections, so whatever
 * differs between SQL and memory has to stay inside `open` and `close`.
 */
interface Subject {
  name: string;
  open(): Promise<{ collections: Collections; close: () => Promise<void> }>;
}

const subjects: Subject[] = [
  {
    name: 'the SQL collections',
    async open() {
      const store = await openTestStore({ now: clock });
      return { collections: store.handles(), close: () => store.close() };
    },
  },
  {
    name: 'the memory collections',
    // The memory side gets the same fixed clock as the SQL side, so both must store exactly NOW as
    // the creation time. It holds no connection, so closing has nothing to do.
    open() {
      const collections = makeCollections(
        <N extends CollectionName>(name: N) => new MemoryCollection<RecordTypes[N]>(schemas[name], { now: clock }),
      );
      return Promise.resolve({ collections, close: () => Promise.resolve() });
    },
  },
];

let telCounter = 0;
/**
 * Phone numbers are unique per Player and the cases of a subject share one store, so each case
 * takes new ones. The last part runs from 10000 to 99999 and starts over after 90000 calls.
 */
const telNo = (): string => '+4477009' + String(10000 + (telCounter++ % 90000)).padStart(5, '0');

/** Places of one new instance, named A, B, C, D, with votes 0 to 3; answers the instance id. */
async function fourPlaces(collections: Collections): Promise<string> {
  // The new id sets these four rows apart from those of other cases in the same store. Cases add
  // it to their selectors instead of emptying the collection between runs.
  const gameInstanceId = newRecordId();
  const rows: Partial<PlayerInstance>[] = [
    { playerName: 'A', motmVotes: 0, status: 'PLAYING', team: 'TEAM_A' },
    { playerName: 'B', motmVotes: 1, status: 'NOT_PLAYING', team: 'TEAM_B' },
    { playerName: 'C', motmVotes: 2, status: 'PLAYING', team: 'TEAM_B' },
    { playerName: 'D', motmVotes: 3, status: 'INVITE_PENDING', team: 'TEAM_A' },
  ];
  // The rows leave `hasVoted`, `isMotm` and `teamOrder` out. The compare-and-set case relies on
  // the default, since its guard looks for `hasVoted: false` on a place that was never given a
  // value.
  for (const row of rows) await collections.PlayerInstances.insert({ ...row, gameInstanceId, playerId: 'p-' + row.playerName });
  return gameInstanceId;
}

const namesOf = (places: PlayerInstance[]): string[] => places.map((place) => place.playerName);

/**
 * A title and a body. The body receives the collections as an argument because these tables are
 * built when the module loads, before any store is open.
 */
type Case = [string, (collections: Collections) => Promise<void>];

const insertCases: Case[] = [
  [
    'fills defaults and the creation time, trims texts, leaves empty texts absent and drops unknown fields',
    async ({ Players }) => {
      const number = telNo();
      // The cast lets through a field the type does not know. The creation time passed here is
      // 1970, so reading NOW back shows that the store sets its own and ignores the caller's.
      const _id = await Players.insert({
        name: '  Ann  ',
        telNo: number,
        emailAddress: '   ',
        createdAt: new Date(0),
        hacked: true,
      } as Parameters<typeof Players.insert>[0]);
      expect(await Players.findOne(_id)).toEqual({
        _id,
        name: 'Ann',
        telNo: number,
        isRegistered: false,
        receivePushChatNotification: true,
        createdAt: NOW,
      });
    },
  ],
  [
    'drops unknown fields of a collection without field rules and keeps its nested values',
    async ({ GameStats }) => {
      // The rows inside `playerStats` must come back whole, while the unknown `extra` next to them
      // is dropped: fields are filtered at the top level of the record without losing nested
      // values.
      const playerStats = [
        {
          playerId: 'p1',
          playerName: 'Ann',
          form: 'wl',
          points: 3,
          played: 2,
          won: 1,
          lost: 1,
          drawn: 0,
          winStreak3: 0,
          winStreak5: 0,
          motmCount: 0,
          position: 1,
        },
      ];
      const _id = await GameStats.insert({
        gameId: newRecordId(),
        gameName: 'Tuesday',
        gamesPlayed: 2,
        playerStats,
        extra: 'x',
      } as Parameters<typeof GameStats.insert>[0]);
      const stored = await GameStats.findOne(_id);
      expect(stored).toMatchObject({ gameName: 'Tuesday', gamesPlayed: 2, playerStats });
      expect(stored).not.toHaveProperty('extra');
    },
  ],
  [
    'keeps the record as written when the caller changes its objects afterwards',
    async ({ Games }) => {
      const start = new Date('2026-07-01T18:00:00.000Z');
      const _id = await Games.insert({ name: 'Copy', numberOfPlayers: 10, location: 'Park', recurring: 'Weekly', startDateTime: start });
      // This changes the very Date object that was handed to `insert`. A store that had kept the
      // reference instead of a copy would now answer 2030.
      start.setUTCFullYear(2030);
      expect((await Games.findOne(_id))?.startDateTime).toEqual(new Date('2026-07-01T18:00:00.000Z'));
    },
  ],
  [
    'gives dates back as Date and finds by them',
    async ({ Games }) => {
      const location = newRecordId();
      // The milliseconds are deliberate: a store that rounded dates to whole seconds would fail
      // the equality check on `early` and find nothing when counting by `late`.
      const early = new Date('2026-07-01T18:00:00.123Z');
      const late = new Date('2026-07-08T18:00:00.456Z');
      for (const startDateTime of [early, late])
        await Games.insert({ name: 'Dated', numberOfPlayers: 10, location, recurring: 'Weekly', startDateTime });
      const [first] = await Games.find({ location }, { sort: [['startDateTime', 1]] });
      expect(first.startDateTime).toBeInstanceOf(Date);
      expect(first.startDateTime).toEqual(early);
      expect(await Games.count({ location, startDateTime: late })).toBe(1);
      // The comparison is strict, so the game that starts exactly at `early` is left out and one
      // of the two remains.
      expect(await Games.count({ location, startDateTime: { $gt: early } })).toBe(1);
    },
  ],
];

/**
 * A valid game which the broken cases spread and then spoil in one field. `as const` keeps
 * 'Weekly' a literal type, as the list of allowed values demands.
 */
const game = { name: 'Five a side', numberOfPlayers: 10, location: 'Park', recurring: 'Weekly' } as const;

/**
 * Title, collection, record and the field the error must name. Each record breaks a single rule,
 * so the named field can only come from that rule; 'teamOrder 3', for instance, has its other
 * fields filled in.
 */
const brokenInserts: [string, keyof Collections, Record<string, unknown>, string][] = [
  ['recurring outside its list', 'Games', { ...game, recurring: 'Daily' }, 'recurring'],
  ['numberOfPlayers as text', 'Games', { ...game, numberOfPlayers: '10' }, 'numberOfPlayers'],
  ['a name of blanks only', 'Games', { ...game, name: '   ' }, 'name'],
  ['a player without a number', 'Players', { name: 'Nobody' }, 'telNo'],
  ['teamOrder 3', 'PlayerInstances', { gameInstanceId: 'g', playerId: 'p', playerName: 'A', teamOrder: 3 }, 'teamOrder'],
];

const updateCases: Case[] = [
  [
    'changes a record by id with $set and $inc, answering 1 (0 for an unknown id), its creation time untouched',
    async (collections) => {
      const { PlayerInstances } = collections;
      const gameInstanceId = await fourPlaces(collections);
      const a = await PlayerInstances.findOne({ gameInstanceId, playerName: 'A' });
      // A starts with 0 votes, so the increment leaves 2. The creation time in `$set` is passed
      // over without an error, and the update still answers 1 for the fields that do change.
      const modifier = { $set: { status: 'NOT_PLAYING', createdAt: new Date(0) }, $inc: { motmVotes: 2 } } as const;
      expect(await PlayerInstances.update(a?._id ?? '', modifier)).toBe(1);
      expect(await PlayerInstances.findOne(a?._id ?? '')).toMatchObject({ status: 'NOT_PLAYING', motmVotes: 2, createdAt: NOW });
      expect(await PlayerInstances.update('no-such-id', { $set: { status: 'PLAYING' } })).toBe(0);
    },
  ],
  [
    'serves as compare-and-set: the guarded update answers 1 once, then 0',
    async (collections) => {
      const { PlayerInstances } = collections;
      const gameInstanceId = await fourPlaces(collections);
      const _id = (await PlayerInstances.findOne({ gameInstanceId, playerName: 'B' }))?._id ?? '';
      // The guard is part of the selector: the first update finds `hasVoted: false` and turns it
      // to true, so the same selector matches nothing the second time. Callers can tell from the 1
      // or 0 whether they won.
      expect(await PlayerInstances.update({ _id, hasVoted: false }, { $set: { hasVoted: true } })).toBe(1);
      expect(await PlayerInstances.update({ _id, hasVoted: false }, { $set: { hasVoted: true } })).toBe(0);
      expect((await PlayerInstances.findOne(_id))?.hasVoted).toBe(true);
    },
  ],
  [
    'changes only the first match of a selector',
    async (collections) => {
      const { PlayerInstances } = collections;
      const gameInstanceId = await fourPlaces(collections);
      // A and C are both playing, yet one of them is changed. The case checks only the number,
      // since without a sort neither is promised to come first.
      expect(await PlayerInstances.update({ gameInstanceId, status: 'PLAYING' }, { $set: { isMotm: true } })).toBe(1);
      expect(await PlayerInstances.count({ gameInstanceId, isMotm: true })).toBe(1);
      expect(await PlayerInstances.update({ gameInstanceId, status: 'DROPPED_OUT' }, { $set: { isMotm: true } })).toBe(0);
    },
  ],
  [
    'changes every match with updateMany and answers their number',
    async (collections) => {
      const { PlayerInstances } = collections;
      const gameInstanceId = await fourPlaces(collections);
      // A and D are in TEAM_A, hence 2. `$set` and `$inc` apply together to each match: D goes
      // from 3 votes to 13. Afterwards nobody is left in TEAM_A, which is why the last call
      // answers 0.
      expect(
        await PlayerInstances.updateMany(
          { gameInstanceId, team: 'TEAM_A' },
          { $set: { team: 'NO_TEAM', teamOrder: 2 }, $inc: { motmVotes: 10 } },
        ),
      ).toBe(2);
      expect(namesOf(await PlayerInstances.find({ gameInstanceId, team: 'NO_TEAM' }, { sort: [['playerName', 1]] }))).toEqual(['A', 'D']);
      expect((await PlayerInstances.findOne({ gameInstanceId, playerName: 'D' }))?.motmVotes).toBe(13);
      expect(await PlayerInstances.updateMany({ gameInstanceId, team: 'TEAM_A' }, { $set: { team: 'TEAM_B' } })).toBe(0);
    },
  ],
  [
    'removes every match with removeMany and answers their number, so a condition makes it a compare-and-remove',
    async (collections) => {
      const { PlayerInstances } = collections;
      const gameInstanceId = await fourPlaces(collections);
      // A and D go, B and C stay. The repeated call answers 0, so of two callers removing under
      // the same condition, the one that gets 0 knows the rows were already gone.
      expect(await PlayerInstances.removeMany({ gameInstanceId, team: 'TEAM_A' })).toBe(2);
      expect(namesOf(await PlayerInstances.find({ gameInstanceId }, { sort: [['playerName', 1]] }))).toEqual(['B', 'C']);
      expect(await PlayerInstances.removeMany({ gameInstanceId, team: 'TEAM_A' })).toBe(0);
    },
  ],
  [
    'validates only the fields an update sets, trims them, clears an optional field set empty and keeps one with a default',
    async ({ Games }) => {
      const _id = await Games.insert({ ...game, otherSportName: 'Padel' });
      // An empty text means something different for each kind of field: `otherSportName` is
      // optional and disappears, `sport` has a default and falls back to 'Football'. `name` is not
      // in the update, so it is neither checked nor changed.
      expect(await Games.update(_id, { $set: { location: '  Rec  ', otherSportName: '', sport: '' as 'Other' } })).toBe(1);
      const stored = await Games.findOne(_id);
      expect(stored).toMatchObject({ location: 'Rec', name: 'Five a side', sport: 'Football' });
      expect(stored).not.toHaveProperty('otherSportName');
    },
  ],
];

/**
 * The casts get values past the type checker that it would refuse, so that the check at run time
 * is what answers. The last two rows show that `$inc` is held to the field's type as well: numbers
 * only, and whole steps for a whole-number field.
 */
const brokenUpdates: [string, Parameters<Collections['Games']['update']>[1], string][] = [
  ['a value outside its list', { $set: { recurring: 'Daily' as 'Weekly' } }, 'recurring'],
  ['a required field emptied', { $set: { location: ' ' } }, 'location'],
  ['a text where a number belongs', { $set: { numberOfPlayers: 'ten' as unknown as number } }, 'numberOfPlayers'],
  ['an increment of a text field', { $inc: { name: 1 } }, 'name'],
  ['an increment by a fraction', { $inc: { numberOfPlayers: 0.5 } }, 'numberOfPlayers'],
];

/**
 * The names expected are those of `fourPlaces`, in name order because the test sorts by name. Two
 * operators on one field must both hold: at least 1 and at most 2 votes leaves B with 1 and C with
 * 2.
 */
const selectorCases: [string, Selector<PlayerInstance>, string[]][] = [
  ['equality', { status: 'PLAYING' }, ['A', 'C']],
  ['$in', { team: { $in: ['TEAM_B'] } }, ['B', 'C']],
  ['an empty $in', { team: { $in: [] } }, []],
  ['$ne', { status: { $ne: 'PLAYING' } }, ['B', 'D']],
  ['$lt', { motmVotes: { $lt: 1 } }, ['A']],
  ['$lte', { motmVotes: { $lte: 1 } }, ['A', 'B']],
  ['$gt', { motmVotes: { $gt: 2 } }, ['D']],
  ['$gte', { motmVotes: { $gte: 2 } }, ['C', 'D']],
  ['two operators on one field', { motmVotes: { $gte: 1, $lte: 2 } }, ['B', 'C']],
  ['conditions on two fields', { status: 'PLAYING', team: 'TEAM_B' }, ['C']],
];

/**
 * In plain SQL a comparison with NULL is neither true nor false, so `<> 'Padel'` and `IN (NULL,
 * 'Padel')` would both skip the game without a sport name. These rows fix the answer that includes
 * it, so SQL and memory agree. Ordered comparisons do leave it out.
 */
const absentCases: [string, Selector<RecordTypes['games']>, string[]][] = [
  ['equality with null finds the absent', { otherSportName: null }, ['plain']],
  ['$ne counts the absent as different', { otherSportName: { $ne: 'Padel' } }, ['plain', 'squash']],
  ['$ne null finds the present', { otherSportName: { $ne: null } }, ['padel', 'squash']],
  ['$in with null finds the absent too', { otherSportName: { $in: [null, 'Padel'] } }, ['padel', 'plain']],
  ['an ordered comparison never finds the absent', { otherSportName: { $lt: 'Zzz' } }, ['padel', 'squash']],
];

/**
 * Worked through for team ascending, then votes descending: TEAM_A gives D with 3 and A with 0,
 * then TEAM_B gives C with 2 and B with 1. Status descending puts PLAYING first, then NOT_PLAYING,
 * then INVITE_PENDING, with names deciding between A and C.
 */
const sortCases: [string, SortSpec<PlayerInstance>, number | undefined, string[]][] = [
  ['one field ascending', [['motmVotes', 1]], undefined, ['A', 'B', 'C', 'D']],
  ['one field descending', [['motmVotes', -1]], undefined, ['D', 'C', 'B', 'A']],
  [
    'two fields, ascending then descending',
    [
      ['team', 1],
      ['motmVotes', -1],
    ],
    undefined,
    ['D', 'A', 'C', 'B'],
  ],
  [
    'two fields, descending then ascending',
    [
      ['status', -1],
      ['playerName', 1],
    ],
    undefined,
    ['A', 'C', 'B', 'D'],
  ],
  ['with a limit', [['motmVotes', -1]], 2, ['D', 'C']],
];

describe.each(subjects)('$name', (subject) => {
  let collections: Collections;
  let close: () => Promise<void>;

  beforeAll(async () => {
    // One store serves all cases of a subject and is not emptied in between. A new case therefore
    // needs its own ids, phone numbers or location to select by, or it will count rows of its
    // neighbours.
    ({ collections, close } = await subject.open());
  });
  afterAll(() => close());

  describe('insert', () => {
    it.each(insertCases)('%s', (_case, run) => run(collections));

    it.each(brokenInserts)(
      'refuses %s with a ValidationError naming the field, and writes nothing',
      async (_case, handle, doc, fieldName) => {
        // The handle could be any collection, whose insert types have no common form, so it is
        // typed as Games. This affects the type checker alone; the record still goes to the
        // collection named in the row.
        const target = collections[handle] as Collections['Games'];
        const before = await target.count();
        // The promise is kept and examined twice, so the insert itself runs once. The count taken
        // before and after then shows that the refused record left no row behind.
        const attempt = target.insert(doc);
        await expect(attempt).rejects.toBeInstanceOf(ValidationError);
        await expect(attempt).rejects.toMatchObject({ field: fieldName, reason: expect.stringContaining(fieldName) as unknown });
        expect(await target.count()).toBe(before);
      },
    );
  });

  describe('update', () => {
    it.each(updateCases)('%s', (_case, run) => run(collections));

    it.each(brokenUpdates)(
      'refuses %s with a ValidationError naming the field, and changes nothing',
      async (_case, modifier, fieldName) => {
        const _id = await collections.Games.insert(game);
        const before = await collections.Games.findOne(_id);
        await expect(collections.Games.update(_id, modifier)).rejects.toMatchObject({ field: fieldName });
        // The same modifier goes through both update paths, because a check made in one of them
        // alone would let the broken value in by the other. The record is then compared whole, not
        // just in the named field.
        await expect(collections.Games.updateMany({ _id }, modifier)).rejects.toBeInstanceOf(ValidationError);
        expect(await collections.Games.findOne(_id)).toEqual(before);
      },
    );
  });

  describe('find', () => {
    let gameInstanceId: string;
    let location: string;

    // Runs after the outer `beforeAll`, so the collections are open by now. The cases below only
    // read these rows, which is what lets them share one set; a case that writes should create its
    // own.
    beforeAll(async () => {
      gameInstanceId = await fourPlaces(collections);
      location = newRecordId();
      for (const [name, otherSportName] of [
        ['plain', undefined],
        ['padel', 'Padel'],
        ['squash', 'Squash'],
      ] as const) {
        // The 'plain' game passes `undefined` for the sport name, which is how it comes to have
        // the absent value that the null and `$ne` cases look for.
        await collections.Games.insert({ ...game, name, location, otherSportName });
      }
    });

    it.each(selectorCases)('selects by %s', async (_case, selector, expected) => {
      // The instance id is spread in last, so a case's selector cannot override it and the search
      // stays within the four places. `count` gets the same selector and has to agree with `find`.
      const found = await collections.PlayerInstances.find({ ...selector, gameInstanceId }, { sort: [['playerName', 1]] });
      expect(namesOf(found)).toEqual(expected);
      expect(await collections.PlayerInstances.count({ ...selector, gameInstanceId })).toBe(expected.length);
    });

    it.each(absentCases)('treats absent values alike: %s', async (_case, selector, expected) => {
      const found = await collections.Games.find({ ...selector, location }, { sort: [['name', 1]] });
      expect(found.map((record) => record.name)).toEqual(expected);
    });

    it.each(sortCases)('sorts on %s', async (_case, sort, limit, expected) => {
      expect(namesOf(await collections.PlayerInstances.find({ gameInstanceId }, { sort, limit }))).toEqual(expected);
    });

    it('findOne answers the first by the sort, a record by id, and undefined when nothing matches', async () => {
      const top = await collections.PlayerInstances.findOne({ gameInstanceId }, { sort: [['motmVotes', -1]] });
      expect(top?.playerName).toBe('D');
      expect((await collections.PlayerInstances.findOne(top?._id ?? ''))?.playerName).toBe('D');
      expect(await collections.PlayerInstances.findOne({ gameInstanceId, playerName: 'Z' })).toBeUndefined();
      expect(await collections.PlayerInstances.count({ gameInstanceId })).toBe(4);
    });

    // A condition the store does not understand has to fail loudly. If it were skipped, the
    // selector would match more records than the caller meant, which is serious when the same
    // selector drives an update or a removal.
    it.each([
      ['an unknown operator', { motmVotes: { $where: 1 } }],
      ['an empty condition', { motmVotes: {} }],
    ])('refuses a selector with %s', async (_case, selector) => {
      await expect(collections.PlayerInstances.find({ ...(selector as Selector<PlayerInstance>), gameInstanceId })).rejects.toThrow(
        /selector/,
      );
    });
  });

  describe('unique fields', () => {
    it('keeps one Player per phone number, on insert and on update', async () => {
      const number = telNo();
      await collections.Players.insert({ name: 'First', telNo: number });
      await expect(collections.Players.insert({ name: 'Second', telNo: number })).rejects.toMatchObject({ code: UNIQUE_VIOLATION });
      const other = await collections.Players.insert({ name: 'Other', telNo: telNo() });
      // The rule also holds for a record that already exists and takes over a used number. The
      // count of 1 at the end shows that neither refused write went through.
      await expect(collections.Players.update(other, { $set: { telNo: number } })).rejects.toMatchObject({ code: UNIQUE_VIOLATION });
      expect(await collections.Players.count({ telNo: number })).toBe(1);
    });

    it('keeps one GameStats per game', async () => {
      const gameId = newRecordId();
      await collections.GameStats.insert({ gameId, gamesPlayed: 1 });
      await expect(collections.GameStats.insert({ gameId, gamesPlayed: 2 })).rejects.toMatchObject({ code: UNIQUE_VIOLATION });
      expect(await collections.GameStats.count({ gameId })).toBe(1);
    });

    it('keeps one instance per game and start, while other starts and games are free', async () => {
      const [gameId, start] = [newRecordId(), new Date('2026-06-13T18:00:00Z')];
      await collections.GameInstances.insert({ gameId, startDateTime: start });
      // The start is passed as a different Date object with the same time, so the refusal must
      // come from comparing values, not references.
      await expect(collections.GameInstances.insert({ gameId, startDateTime: new Date(start) })).rejects.toMatchObject({
        code: UNIQUE_VIOLATION,
      });
      // Seven days of 86,400,000 ms later is another start of the same game, and the next line
      // uses the same start for another game. Both are allowed, and the final count is 2 because
      // it covers the first game only.
      await collections.GameInstances.insert({ gameId, startDateTime: new Date(start.getTime() + 7 * 86_400_000) });
      await collections.GameInstances.insert({ gameId: newRecordId(), startDateTime: start });
      expect(await collections.GameInstances.count({ gameId })).toBe(2);
    });
  });
});

/** Collects change notices; `about(id, n)` waits for the n-th one about that record. */
/** Runs `work` while the store's change notices are collected, and stops listening after. */
async function withNotices(store: RecordStore, work: (notices: ReturnType<typeof noticeCollector>) => Promise<void>): Promise<void> {
  const notices = noticeCollector();
  // Listening begins before the work does, so no notice of its writes can be missed. The `finally`
  // ends it even when a check fails, so the collector does not go on receiving notices from later
  // tests.
  const stop = await store.onChange(notices.handler);
  try {
    await work(notices);
  } finally {
    await stop();
  }
}

/**
 * Notices are kept in order of arrival in `seen`, and `waiting` holds one check for each
 * unanswered `about` call. A new notice is stored first and the checks run after it, so they can
 * find the one that has just come in.
 */
function noticeCollector(): {
  seen: ChangeNotice[];
  handler: (notice: ChangeNotice) => void;
  about(id: string, n?: number): Promise<ChangeNotice>;
} {
  const seen: ChangeNotice[] = [];
  let waiting: (() => boolean)[] = [];
  // Counts from 1 and only among notices about this id, so writes to other records do not disturb
  // the number. It is undefined while fewer than `n` have arrived.
  const nth = (id: string, n: number): ChangeNotice | undefined => seen.filter((notice) => notice.id === id)[n - 1];
  return {
    seen,
    handler(notice) {
      seen.push(notice);
      // Runs each waiting check again and keeps those still without their notice. A check that
      // succeeds has resolved its promise and drops out.
      waiting = waiting.filter((settled) => !settled());
    },
    about(id, n = 1) {
      return new Promise((resolve) => {
        const settled = (): boolean => {
          const found = nth(id, n);
          if (found) resolve(found);
          return found !== undefined;
        };
        // The notice may have arrived before anyone asked, so the check runs at once and waits
        // only if that fails. Nothing rejects the promise: a notice that never comes shows up as a
        // test timeout.
        if (!settled()) waiting.push(settled);
      });
    },
  };
}

describe('the SQL record store', () => {
  let store: RecordStore;

  beforeAll(async () => {
    store = await openTestStore({ now: clock });
  });
  afterAll(() => store.close());

  it('rolls back every write of a transaction whose work throws, and commits one that succeeds', async () => {
    const { Players, PlayerInstances } = store.handles();
    const gameInstanceId = await fourPlaces(store.handles());
    const number = telNo();
    // The two writes touch different collections, so both must be undone together. None of the
    // four places starts as NO_REPLY, so a count of 0 afterwards means the bulk update was rolled
    // back too.
    const failed = store.transaction(async (collections) => {
      await collections.Players.insert({ name: 'Rolled back', telNo: number });
      await collections.PlayerInstances.updateMany({ gameInstanceId }, { $set: { status: 'NO_REPLY' } });
      throw new Error('work failed');
    });
    await expect(failed).rejects.toThrow('work failed');
    expect(await Players.count({ telNo: number })).toBe(0);
    expect(await PlayerInstances.count({ gameInstanceId, status: 'NO_REPLY' })).toBe(0);

    // Uses the same phone number as the failed transaction. Had that Player survived, the unique
    // rule would refuse this one.
    const answer = await store.transaction(async (collections) => collections.Players.insert({ name: 'Kept', telNo: number }));
    expect((await Players.findOne(answer))?.name).toBe('Kept');
  });

  it('goes on with a transaction after an insert that a unique index refused', async () => {
    const number = telNo();
    await store.handles().Players.insert({ name: 'Holder', telNo: number });
    const found = await store.transaction(async (collections) => {
      // PostgreSQL refuses further statements in a transaction after one has failed, unless it
      // returns to a savepoint. The insert and the search that follow show that a refused insert
      // leaves the transaction usable, so method code can catch the violation and look up the
      // holder.
      await expect(collections.Players.insert({ name: 'Racer', telNo: number })).rejects.toMatchObject({ code: UNIQUE_VIOLATION });
      await collections.Errors.insert({ description: 'written after the refusal' });
      return collections.Players.findOne({ telNo: number });
    });
    expect(found?.name).toBe('Holder');
    expect(await store.handles().Errors.count({ description: 'written after the refusal' })).toBe(1);
  });

  it('keeps, of instances made twice for one start before the rule, the one with replies', async () => {
    // A data folder for PGlite, which an in-memory database would not outlive.
    const url = usingPostgres() ? await freshDatabaseUrl() : mkdtempSync(path.join(tmpdir(), 'zarn-migration-'));
    const first = await RecordStore.open(url);
    // Without the index the loop below can insert three instances for one start, which the store
    // would otherwise refuse.
    await first.driver.query('DROP INDEX "gameInstances_gameId_startDateTime_unique"');
    // A database of the days before the rule, and before migrations were recorded.
    await first.driver.query('DROP TABLE "schemaMigrations"');
    const { GameInstances, PlayerInstances, ScheduledTasks } = first.handles();
    const [gameId, startDateTime] = [newRecordId(), new Date('2026-06-13T18:00:00Z')];
    const made = [];
    // Three instances of the same start, each with one place and one scheduled task. Only the
    // middle one has a player who answered, so `made[1]` is the one expected to remain.
    for (const [i, status] of (['INVITE_PENDING', 'PLAYING', 'NO_REPLY'] as const).entries()) {
      const gameInstanceId = await GameInstances.insert({ gameId, startDateTime });
      await PlayerInstances.insert({ gameInstanceId, playerId: 'p' + i, playerName: 'P', status });
      await ScheduledTasks.insert({ gameId, gameInstanceId, scheduledFor: startDateTime });
      made.push(gameInstanceId);
    }
    // An instance of the same game a week later. It has no replies either, but no twin, so the
    // cleanup must leave it alone.
    const otherWeek = await GameInstances.insert({ gameId, startDateTime: new Date('2026-06-20T18:00:00Z') });
    await first.close();

    // Opening the store again is what removes the twins. Their places and tasks must go with them:
    // no places are left for the two others, and the three tasks become one. The last insert shows
    // that the unique rule is back in force.
    const reopened = await RecordStore.open(url);
    try {
      const kept = reopened.handles();
      expect((await kept.GameInstances.find({ gameId }, { sort: [['startDateTime', 1]] })).map((gi) => gi._id)).toEqual([
        made[1],
        otherWeek,
      ]);
      expect(await kept.PlayerInstances.count({ gameInstanceId: { $in: [made[0], made[2]] } })).toBe(0);
      expect(await kept.ScheduledTasks.count({ gameId })).toBe(1);
      await expect(kept.GameInstances.insert({ gameId, startDateTime })).rejects.toMatchObject({ code: UNIQUE_VIOLATION });
    } finally {
      await reopened.close();
      if (!usingPostgres()) rmSync(url, { recursive: true, force: true });
    }
  });

  it('announces each write with its collection, id and routing keys', () =>
    withNotices(store, async (notices) => {
      const { PlayerInstances } = store.handles();
      const gameInstanceId = newRecordId();
      const _id = await PlayerInstances.insert({ gameInstanceId, playerId: 'p1', playerName: 'Ann' });
      expect(await notices.about(_id)).toEqual({ c: 'playerInstances', id: _id, k: { gameInstanceId, playerId: 'p1' } });

      expect(await PlayerInstances.update(_id, { $set: { status: 'PLAYING' } })).toBe(1);
      // The insert was notice 1 for this record, so the update is number 2 and the removal below
      // number 3. The update sets only the status, yet its notice carries both routing keys, which
      // must therefore come from the stored record.
      expect(await notices.about(_id, 2)).toEqual({ c: 'playerInstances', id: _id, k: { gameInstanceId, playerId: 'p1' } });
      const next = await store.handles().Players.insert({ name: 'Noticed', telNo: telNo() });
      expect(await notices.about(next)).toMatchObject({ c: 'players', id: next });

      // A removal tells the publications that held the record, by the routing keys it had.
      expect(await PlayerInstances.removeMany({ _id })).toBe(1);
      expect(await notices.about(_id, 3)).toEqual({ c: 'playerInstances', id: _id, k: { gameInstanceId, playerId: 'p1' } });
    }));

  it('announces nothing of a transaction that rolls back', () =>
    withNotices(store, async (notices) => {
      let doomed = '';
      await store
        .transaction(async (collections) => {
          // The id is taken out of the work before it throws, since a failed transaction returns
          // nothing to look it up by. The error is swallowed below so that the test can go on to
          // its second write.
          doomed = await collections.Errors.insert({ description: 'never' });
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      // A write after it is announced; had the doomed one been, it would have come first.
      const after = await store.handles().Errors.insert({ description: 'after' });
      await notices.about(after);
      expect(notices.seen.map((notice) => notice.id)).not.toContain(doomed);
    }));

  // Needs a database server that two stores can connect to at the same time. The reader is the one
  // listening while the writer inserts, so the notice has to travel through the database and not
  // through shared memory.
  it.skipIf(!usingPostgres())("carries one store's notices to a second store opened on the same database", async () => {
    const url = await freshDatabaseUrl();
    const writer = await RecordStore.open(url);
    const reader = await RecordStore.open(url);
    try {
      await withNotices(reader, async (notices) => {
        const _id = await writer.handles().Players.insert({ name: 'Across', telNo: telNo() });
        expect(await notices.about(_id)).toMatchObject({ c: 'players', id: _id });
        expect((await reader.handles().Players.findOne(_id))?.name).toBe('Across');
      });
    } finally {
      await Promise.all([writer.close(), reader.close()]);
    }
  });

  describe('SQL in the input', () => {
    // The first quote would end a text literal if the value were pasted into a statement, and the
    // rest would then run as SQL.
    const INJECTION = "'; DROP TABLE players; --";

    it('treats SQL in values as data, in writes and in selectors', async () => {
      const { Players } = store.handles();
      const number = telNo();
      const _id = await Players.insert({ name: INJECTION, telNo: number });
      expect(await Players.find({ telNo: INJECTION })).toEqual([]);
      // The value is found by its exact text, so it was stored unchanged. The second entry of the
      // list adds a double quote and matches nothing, which leaves the count at 1.
      expect(await Players.count({ name: { $in: [INJECTION, `${INJECTION}"`] } })).toBe(1);
      expect(await Players.update({ name: INJECTION }, { $set: { emailAddress: `x'); DELETE FROM players; --` } })).toBe(1);
      expect(await Players.findOne(_id)).toMatchObject({ name: INJECTION, telNo: number, emailAddress: `x'); DELETE FROM players; --` });
      expect(await Players.count()).toBeGreaterThan(0);
    });

    // Field names stand in double quotes in SQL, so this one carries a double quote to break out
    // of them, where the value above used a single one.
    const badName = "name\" = '' OR 1=1; DROP TABLE players; --";
    // Each row holds a function, not a promise, because `store` is still unset when the table is
    // built. The call has to answer with a rejected promise; an error thrown straight away would
    // fail the test.
    it.each([
      ['a selector field', () => store.handles().Players.find({ [badName]: 'x' } as Selector<RecordTypes['players']>)],
      ['a sort field', () => store.handles().Players.find({}, { sort: [[badName as 'name', 1]] })],
      ['an increment field', () => store.handles().Players.update({ name: 'x' }, { $inc: { [badName]: 1 } as { name?: number } })],
      ['a limit', () => store.handles().Players.find({}, { limit: '1; DROP TABLE players' as unknown as number })],
    ])('refuses %s carrying SQL', async (_case, run) => {
      await expect(run()).rejects.toThrow();
      // Counting still works and finds rows, so the table is there and was not emptied.
      expect(await store.handles().Players.count()).toBeGreaterThan(0);
    });

    it('drops written fields whose names carry SQL', async () => {
      const { Players, GameStats } = store.handles();
      const _id = await Players.insert({ name: 'Quoted', telNo: telNo(), [badName]: 'x' } as Parameters<typeof Players.insert>[0]);
      // Writes treat unknown names differently from selectors, sorts and increments: the field is
      // left out and the rest goes through, so the update answers 1 and the name changes. The same
      // is asked of GameStats, whose fields are filtered without field rules.
      expect(await Players.update(_id, { $set: { [badName]: 'y', name: 'Still quoted' } as { name: string } })).toBe(1);
      const statsId = await GameStats.insert({ gameId: newRecordId(), [badName]: 'x' } as Parameters<typeof GameStats.insert>[0]);
      expect(await GameStats.update(statsId, { $set: { [badName]: 'y', gamesPlayed: 1 } as { gamesPlayed: number } })).toBe(1);
      expect(await Players.findOne(_id)).not.toHaveProperty(badName);
      expect((await Players.findOne(_id))?.name).toBe('Still quoted');
    });
  });
});
