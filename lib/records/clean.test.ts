/*
 * Runs the stored-record rules against real collection schemas, once for whole new documents
 * (`prepareInsert`) and once for partial updates (`prepareSet`). Both return the cleaned fields to
 * store or throw a `ValidationError` that names the field. The main difference lies in what is
 * absent or empty: an insert fills in defaults, while an update leaves such a field out, clears it
 * to null or refuses it.
 */
import { describe, expect, it } from 'vitest';
import { gameInstancesSchema } from '../collections/gameInstances';
import { gamesSchema } from '../collections/games';
import { playerInstancesSchema } from '../collections/playerInstances';
import { playersSchema } from '../collections/players';
import { messagesSchema } from '../collections/messages';
import { sharesSchema } from '../collections/shares';
import { prepareInsert, prepareSet } from './clean';
import { ValidationError } from './errors';

/**
 * Passed in as the clock, so that an automatic `createdAt` can be compared exactly.
 */
const now = new Date('2026-06-10T18:00:00Z');
/**
 * Valid as it stands: each refusal case spreads it and breaks one field, so the error can only
 * name that field.
 */
const game = { name: 'Five a side', numberOfPlayers: 10, location: 'Park', recurring: 'Weekly' };

describe('field rules on insert', () => {
  // Several rows sit just past a bound: 65 characters against `MAX_ID_LENGTH` of 64, 201 against
  // the default text length of 200, and one second outside each end of the date range. The message
  // without `createdAt` is refused although a clock is passed, so that schema takes its time from
  // the caller.
  it.each([
    ['recurring absent', gamesSchema, { ...game, recurring: undefined }, 'recurring'],
    ['recurring outside its list', gamesSchema, { ...game, recurring: 'Daily' }, 'recurring'],
    ['name only blanks', gamesSchema, { ...game, name: '   ' }, 'name'],
    ['fractional numberOfPlayers', gamesSchema, { ...game, numberOfPlayers: 10.5 }, 'numberOfPlayers'],
    ['numberOfPlayers as text', gamesSchema, { ...game, numberOfPlayers: '10' }, 'numberOfPlayers'],
    ['teamOrder 3', playerInstancesSchema, { gameInstanceId: 'g', playerId: 'p', playerName: 'A', teamOrder: 3 }, 'teamOrder'],
    // 5 is the waiting list's.
    ['statusOrder 6', playerInstancesSchema, { gameInstanceId: 'g', playerId: 'p', playerName: 'A', statusOrder: 6 }, 'statusOrder'],
    ['message without createdAt', messagesSchema, { gameInstanceId: 'g', type: 'GAME_INVITE', headingText: 'Hi' }, 'createdAt'],
    ['share without userId', sharesSchema, { gameId: 'g', shareType: 'leaderboard' }, 'userId'],
    ['a tab in a name', gamesSchema, { ...game, name: 'Five\ta side' }, 'name'],
    [
      'a DEL in a heading',
      messagesSchema,
      { gameInstanceId: 'g', type: 'GAME_INVITE', headingText: 'Hi\u007f', createdAt: now },
      'headingText',
    ],
    ['half of a character pair in a name', playersSchema, { name: 'Ann \uD83C', telNo: '+447700900123' }, 'name'],
    [
      'the second half of a pair alone in a multi-line text',
      messagesSchema,
      { gameInstanceId: 'g', type: 'GAME_MSG_SENT', headingText: 'Game on \uDFC6', createdAt: now },
      'headingText',
    ],
    ['an id of 65 characters', playerInstancesSchema, { gameInstanceId: 'g'.repeat(65), playerId: 'p', playerName: 'A' }, 'gameInstanceId'],
    ['a place 201 characters long', gamesSchema, { ...game, location: 'p'.repeat(201) }, 'location'],
    ['negative motmVotes', playerInstancesSchema, { gameInstanceId: 'g', playerId: 'p', playerName: 'A', motmVotes: -1 }, 'motmVotes'],
    [
      'a count past any game',
      gameInstancesSchema,
      { gameId: 'g', startDateTime: now, numberOfPlayersPlaying: 1e7 },
      'numberOfPlayersPlaying',
    ],
    ['a start before 2000', gameInstancesSchema, { gameId: 'g', startDateTime: new Date('1999-12-31T23:59:59Z') }, 'startDateTime'],
    ['a start after 2100', gameInstancesSchema, { gameId: 'g', startDateTime: new Date('2100-01-01T00:00:01Z') }, 'startDateTime'],
  ])('refuses %s, naming the field', (_case, schema, doc, fieldName) => {
    // Without this check, a document that was wrongly accepted would pass: the `catch` below would
    // never run, nor its expectations.
    expect(() => prepareInsert(schema, doc, now)).toThrow(ValidationError);
    try {
      prepareInsert(schema, doc, now);
    } catch (error) {
      expect((error as ValidationError).field).toBe(fieldName);
      expect((error as ValidationError).reason).toContain(fieldName);
    }
  });

  it('keeps line breaks, tabs and whole character pairs in a text that may run over lines', () => {
    // The trophy is the pair D83C DFC6, the same halves refused above when each stands alone.
    const headingText = 'Game on!\n\tBring a ball \u{1F3C6}';
    expect(prepareInsert(messagesSchema, { gameInstanceId: 'g', type: 'GAME_MSG_SENT', headingText, createdAt: now }, now)).toMatchObject({
      headingText,
    });
  });

  it('trims, fills defaults and drops unknown fields', () => {
    // An empty `sport` counts as absent and gets its default; `colour` is not in the schema and is
    // dropped without an error.
    const stored = prepareInsert(gamesSchema, { ...game, location: '  Park  ', sport: '', colour: 'red' }, now);
    expect(stored).toEqual({
      ...game,
      location: 'Park',
      sport: 'Football',
      pickMotm: true,
      pickWinner: true,
      tellOrganiserOfReplies: true,
    });
  });

  it('gives a new instance its defaults and an automatic creation time', () => {
    const start = new Date('2026-07-01T18:00:00Z');
    // The given `createdAt` lies in 1970, before `EARLIEST_DATE`, yet it is replaced by `now`
    // instead of being refused.
    const stored = prepareInsert(gameInstancesSchema, { gameId: 'g1', startDateTime: start, createdAt: new Date(0) }, now);
    expect(stored).toEqual({
      gameId: 'g1',
      startDateTime: start,
      status: 'INVITES_DUE',
      numberOfPlayersPlaying: 0,
      winningTeam: 'NO_TEAM',
      teamsPicked: false,
      motmAwarded: false,
      isFirstGameInstance: false,
      waitingTicket: 0,
      createdAt: now,
    });
  });

  it('drops extra fields of a new player', () => {
    expect(prepareInsert(playersSchema, { name: 'Ann', telNo: '+447700900001', hacked: true }, now)).toEqual({
      name: 'Ann',
      telNo: '+447700900001',
      isRegistered: false,
      receivePushChatNotification: true,
      createdAt: now,
    });
  });
});

describe('field rules on update', () => {
  it('validates only the fields set and never touches the creation time', () => {
    // `createdAt` is left out of the result, so an update cannot move it, and no defaults are
    // added for the fields not named.
    expect(prepareSet(gameInstancesSchema, { status: 'GAME_ON', createdAt: new Date(0) })).toEqual({ status: 'GAME_ON' });
    expect(() => prepareSet(gameInstancesSchema, { status: 'FINISHED' })).toThrow(ValidationError);
  });

  it('refuses to empty a required field', () => {
    // Blanks are trimmed before the check, so a single space counts as empty.
    expect(() => prepareSet(gamesSchema, { name: ' ' })).toThrow(/name is required/);
  });

  // A key missing from the result leaves the stored value alone, while null clears it. So `sport:
  // ' '` disappears and only `location` is written, but `otherSportName: ''`, which has no default
  // to protect, becomes null.
  it.each([
    ['a field with a default is left as it is', gamesSchema, { sport: ' ', location: 'Rec' }, { location: 'Rec' }],
    ['an optional field with a default is left as it is', gamesSchema, { pickMotm: undefined }, {}],
    ['a status set empty is left as it is', playerInstancesSchema, { status: '', statusOrder: null }, {}],
    ['an optional field without a default is cleared', gamesSchema, { otherSportName: '' }, { otherSportName: null }],
  ])('set empty: %s', (_case, schema, input, expected) => {
    expect(prepareSet(schema, input)).toEqual(expected);
  });
});
