/*
 * Runs the membership and organiser tests against a real store that is filled once with one game
 * and one instance of it. The organiser and Ann play in the game and Oscar has an account but no
 * link, so each role has a known answer. The cases only read, so they share these records and may
 * run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore } from '../../backend/store/recordStore';
import { openTestStore } from '../../backend/testing/testStore';
import type { Game, GameInstance } from '../collections';
import type { UserAccount } from '../protocol/messages';
import { setQuietLog } from '../utils/log';
import { makeOlgaAnnBob, makeUser, playerIdOf, storeGame, storeInstance } from '../../backend/testing/gameInstanceFixtures';
import { isPlayerOfGame, isPlayerOfInstance, organises, organisesInstance, gameMembersAmong } from './access';

let store: RecordStore;
let organiser: UserAccount;
let ann: UserAccount;
let outsider: UserAccount;
let game: Game;
let instance: GameInstance;

beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore();
  ({ organiser, ann } = await makeOlgaAnnBob(store));
  outsider = await makeUser(store, 'Oscar');
  game = await storeGame(store, organiser, [organiser, ann]);
  ({ instance } = await storeInstance(store, game, [organiser, ann]));
});
afterAll(() => store.close());

/**
 * These are functions because the table of cases is built before `beforeAll` has made the
 * accounts; a plain id would be read too early.
 */
type Who = () => string | null | undefined;
const olga: Who = () => playerIdOf(organiser);
const anns: Who = () => playerIdOf(ann);
const oscar: Who = () => playerIdOf(outsider);
const nobody: Who = () => null;

describe('who plays in a game and who organises it', () => {
  it.each<[string, Who, { plays: boolean; organises: boolean }]>([
    ['the organiser', olga, { plays: true, organises: true }],
    ['a player of the game', anns, { plays: true, organises: false }],
    ['a player outside the game', oscar, { plays: false, organises: false }],
    ['nobody', nobody, { plays: false, organises: false }],
  ])('%s', async (_case, who, expected) => {
    const collections = store.handles();
    // All four answers go into one object, so a failing case shows every answer of that person at
    // once.
    expect({
      game: await isPlayerOfGame(collections, who(), game._id),
      instance: await isPlayerOfInstance(collections, who(), instance._id),
      organisesGame: organises(who(), game),
      organisesInstance: await organisesInstance(collections, who(), instance._id),
    }).toEqual({
      game: expected.plays,
      instance: expected.plays,
      organisesGame: expected.organises,
      organisesInstance: expected.organises,
    });
  });

  // The caller is the real organiser, so `false` can only come from the missing instance. With
  // both ids undefined a bare `===` would say true; `organises` must refuse an empty player id
  // first.
  it('knows nobody in an instance that does not exist, and no organiser of a game without one', async () => {
    const collections = store.handles();
    expect(await isPlayerOfInstance(collections, olga(), 'no-such-instance')).toBe(false);
    expect(await organisesInstance(collections, olga(), 'no-such-instance')).toBe(false);
    expect(organises(undefined, { organiserId: undefined })).toBe(false);
  });

  it('picks the players of the game out of a list', async () => {
    // Oscar is asked about but left out of the answer.
    expect(await gameMembersAmong(store.handles(), game._id, [anns() as string, oscar() as string, olga() as string])).toEqual(
      new Set([anns(), olga()]),
    );
    // An empty list gives an empty set, not every player of the game.
    expect(await gameMembersAmong(store.handles(), game._id, [])).toEqual(new Set());
  });
});
