/*
 * Runs `leaveGame` against one shared test store and reads the records back to see what the
 * leaving did. A test builds its own three-week game, acts as one of its players through `as`, and
 * then checks roster, places, playing counts, alerts or pushes. Accounts and earlier games stay in
 * the store from one test to the next, so most lookups go by the new game's ids; only the push
 * deliveries are cleared in between. The store gets a fixed clock, on which one week is past and
 * two are to come.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { storedPushes } from '../../backend/push/storedPushTransport';
import type { RecordStore } from '../../backend/store/recordStore';
import { testContext } from '../../backend/testing/testContext';
import { openTestStore } from '../../backend/testing/testStore';
import { makeOlgaAnnBob, makeUser, playerIdOf, refusal, snapshot, storePlayingWeeks } from '../../backend/testing/gameInstanceFixtures';
import type { UserAccount } from '../protocol/messages';
import { setQuietLog } from '../utils/log';
import { gameMethods } from './gameApi';
import { playerControlMethods } from './playerControls';
import { playerInstanceMethods } from './playerInstanceApi';

const { leaveGame } = playerControlMethods;
const { acceptInvite } = playerInstanceMethods as Required<typeof playerInstanceMethods>;

/**
 * Months count from zero, so 5 is June: the clock stands at noon on the 10th, after the instance
 * of the 3rd and before those of the 13th and 20th. Leaving takes places only where the start is
 * later than now, so two of the three weeks lose one.
 */
const now = new Date(2026, 5, 10, 12, 0);
const lastWeek = new Date(2026, 5, 3, 19, 0);
const thisWeek = new Date(2026, 5, 13, 19, 0);
const nextWeek = new Date(2026, 5, 20, 19, 0);

let store: RecordStore;
let organiser: UserAccount;
let ann: UserAccount;
let bob: UserAccount;

beforeAll(async () => {
  setQuietLog(true);
  store = await openTestStore({ now: () => now });
  ({ organiser, ann, bob } = await makeOlgaAnnBob(store));
});
beforeEach(async () => {
  // Tests compare the whole list of stored pushes, so one left over from an earlier test would
  // fail them.
  await store.driver.query('DELETE FROM "pushDeliveries"');
});
afterAll(async () => {
  await store.close();
});

const as = (user: UserAccount) => testContext(store, user);

/** A weekly game of the organiser, Ann and Bob: last week's instance played, this and next week's to come, Ann and Bob playing in each. */
const weeklyGame = () =>
  storePlayingWeeks(
    store,
    organiser,
    [organiser, ann, bob],
    [lastWeek, thisWeek, nextWeek].map((startDateTime) => ({ startDateTime })),
  );

const placesOf = async (user: UserAccount, gameInstanceId: string) =>
  store.handles().PlayerInstances.find({ gameInstanceId, playerId: playerIdOf(user) });

describe('leaveGame', () => {
  it('takes the player off the roster and the places yet to play, moves each count, and tells the organiser', async () => {
    const { game, weeks } = await weeklyGame();
    const { PlayerGames, GameInstances, PlayerInstances, MessageRecipients, Messages } = store.handles();
    await leaveGame(as(ann), game._id);

    expect(await PlayerGames.count({ gameId: game._id, playerId: playerIdOf(ann) })).toBe(0);
    expect(await PlayerGames.count({ gameId: game._id, playerId: playerIdOf(bob) })).toBe(1);
    // The weeks come back in the order of the dates given: the first is the one played, the rest
    // are yet to start.
    const [past, ...future] = weeks.map((week) => week.instance._id);
    expect(await placesOf(ann, past)).toHaveLength(1);
    for (const gameInstanceId of future) {
      expect(await placesOf(ann, gameInstanceId)).toEqual([]);
      // Three were playing and one place went, which leaves two. The stored count is then held
      // against this fresh count of the places.
      const playing = await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' });
      expect(playing).toBe(2);
      expect((await GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying).toBe(playing);
    }
    expect((await GameInstances.findOne(past))?.numberOfPlayersPlaying).toBe(3);

    // Alerts are not cleared between tests, so taking the first one relies on no earlier test
    // having sent the organiser any.
    const [delivery] = await MessageRecipients.find({ playerId: playerIdOf(organiser) });
    const message = await Messages.findOne(delivery.messageId);
    // The alert hangs on the instance with the latest start, here 20 June, which is the second of
    // the future ones.
    expect(message).toMatchObject({
      type: 'PLAYER_LEFT',
      sender: playerIdOf(ann),
      gameInstanceId: future[1],
      headingText: 'Ann left Five a side',
    });
    expect((await storedPushes(store.driver)).map((push) => [push.topic, push.text])).toEqual([
      ['player_' + playerIdOf(organiser), 'Ann left Five a side'],
    ]);
  });

  it('keeps the count exact when the place had declined: only a playing place moves it', async () => {
    const { game, weeks } = await weeklyGame();
    const nextInstance = weeks[2].instance;
    const [bobsPlace] = await placesOf(bob, nextInstance._id);
    await store.handles().PlayerInstances.update(bobsPlace._id, { $set: { status: 'NOT_PLAYING', statusOrder: 1 } });
    // Writing the status straight to the store moves no count, so the setup lowers it by hand,
    // from 3 to 2.
    await store.handles().GameInstances.update(nextInstance._id, { $inc: { numberOfPlayersPlaying: -1 } });
    await leaveGame(as(bob), game._id);
    // The removal of playing places finds none here, so nothing is subtracted and Bob's place goes
    // with the second removal. Subtracting for it as well would give 1.
    expect((await store.handles().GameInstances.findOne(nextInstance._id))?.numberOfPlayersPlaying).toBe(2);
  });

  it('leaves a reply racing it no place and a count that matches the places playing', async () => {
    const { game, weeks } = await weeklyGame();
    const nextInstance = weeks[2].instance;
    const [annsPlace] = await placesOf(ann, nextInstance._id);
    await store.handles().PlayerInstances.update(annsPlace._id, { $set: { status: 'NOT_PLAYING', statusOrder: 1 } });
    await store.handles().GameInstances.update(nextInstance._id, { $inc: { numberOfPlayersPlaying: -1 } });
    // If the leaving wins, the reply finds no place and is refused. That is a valid outcome, so
    // the rejection is swallowed and cannot fail `Promise.all`.
    const reply = acceptInvite(as(ann), annsPlace._id, 'NOT_PLAYING', nextInstance._id).catch(() => undefined);
    await Promise.all([leaveGame(as(ann), game._id), reply]);
    const { PlayerInstances, GameInstances } = store.handles();
    expect(await placesOf(ann, nextInstance._id)).toEqual([]);
    // Should the reply flip the place to playing between the two removals, neither takes it; the
    // next round does and subtracts 1. The count then goes 2, 3, 2, the same as when the reply
    // comes too late.
    const playing = await PlayerInstances.count({ gameInstanceId: nextInstance._id, status: 'PLAYING' });
    expect((await GameInstances.findOne(nextInstance._id))?.numberOfPlayersPlaying).toBe(playing);
  });

  it('lets a player who left be brought back, with a place in the latest instance and the name the game knew', async () => {
    const { game, weeks } = await weeklyGame();
    const { GivenNames } = store.handles();
    await GivenNames.insert({ gameId: game._id, playerId: playerIdOf(ann), givenBy: playerIdOf(organiser), name: 'Annie', joined: false });
    await leaveGame(as(ann), game._id);
    // The phone number is what ties this entry to Ann's existing account; the new name given here
    // must not replace 'Annie', which leaving the game does not delete.
    await gameMethods.addNewPlayers?.(as(organiser), game._id, [{ name: 'Ann again', telNo: ann.profile.telNo }]);
    expect(await store.handles().PlayerGames.count({ gameId: game._id, playerId: playerIdOf(ann) })).toBe(1);
    expect(await placesOf(ann, weeks[2].instance._id)).toHaveLength(1);
    expect((await GivenNames.find({ gameId: game._id, playerId: playerIdOf(ann) })).map((given) => given.name)).toEqual(['Annie']);
  });

  it('refuses the organiser, who would leave the game without one, and changes nothing', async () => {
    const { game } = await weeklyGame();
    const before = await snapshot(store);
    await expect(leaveGame(as(organiser), game._id)).rejects.toMatchObject(refusal('organiser-cannot-leave'));
    // The organiser is turned away before the transaction opens, so no roster link, place or alert
    // has been touched.
    expect(await snapshot(store)).toEqual(before);
    expect(await storedPushes(store.driver)).toEqual([]);
  });

  it.each([
    ['an outsider', 'not-found'],
    ['a player who left already', 'not-found'],
  ])('refuses %s', async (who, reason) => {
    const { game } = await weeklyGame();
    const caller = who === 'an outsider' ? await makeUser(store, 'Cat') : ann;
    // The first leaving removes the roster link, so the second is stopped by the same membership
    // check as an outsider and gets the same reason.
    if (caller === ann) await leaveGame(as(ann), game._id);
    await expect(leaveGame(as(caller), game._id)).rejects.toMatchObject(refusal(reason));
  });
});
