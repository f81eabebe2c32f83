/**
 * The organiser's moves on the waiting list over real sockets: what they do, and every refusal
 * with its reason and nothing written.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { signedUpGame } from '../testing/signedUpGame';
import { startTestServer } from './testing/testServer';

/**
 * The tests call the methods through the clients' connections and read the outcome from the
 * collections, so they check stored rows as well as replies. Server and accounts last for the
 * whole run, while beforeEach makes a new game and replaces gameInstanceId and the ids in places.
 * The helper standing turns the rows into names, line, count and cap for comparison. The table of
 * refusals is built before any hook has run, which is why its calls are wrapped in functions that
 * read these variables late.
 */
let server: RunningServer;
let olly: TestClient, pat: TestClient, sam: TestClient, lee: TestClient, kim: TestClient;
let gameInstanceId: string;
/**
 * Place ids by lower-case name. Every name is set again before each test, so no id of an earlier
 * game stays behind.
 */
const places: Record<string, string> = {};

beforeAll(async () => {
  server = await startTestServer();
  [olly, pat, sam, lee, kim] = await Promise.all(['Olly', 'Pat', 'Sam', 'Lee', 'Kim'].map((name) => signedUpClient(server, { name })));
});
afterAll(async () => {
  for (const client of [olly, pat, sam, lee, kim]) client.connection.close();
  await server.close();
});

/** Olly's game for two: Pat and Sam play, Lee then Kim wait. */
beforeEach(async () => {
  const made = await signedUpGame(server, olly, [pat, sam, lee, kim], {
    game: { name: 'Doubles', numberOfPlayers: 2 },
    playing: [pat, sam, lee, kim],
  });
  gameInstanceId = made.gameInstanceId;
  const ids = await made.placeIdsOf([pat, sam, lee, kim, olly]);
  // Pairs names with ids by index, so this list must keep the order in which placeIdsOf was asked.
  ['pat', 'sam', 'lee', 'kim', 'olly'].forEach((name, i) => (places[name] = ids[i]));
});

/** Each place's status, and the line in order. */
async function standing(): Promise<{
  statuses: Record<string, string>;
  line: string[];
  count: number | undefined;
  /**
   * The number kept on the instance itself; the game's own number is not consulted here.
   */
  cap: number | undefined;
}> {
  const { GameInstances, PlayerInstances } = server.collections;
  const all = await PlayerInstances.find({ gameInstanceId });
  // An id that belongs to none of the five comes back as it is, so a stray place shows up in a
  // failed comparison.
  const nameOf = (id: string): string => Object.keys(places).find((name) => places[name] === id) ?? id;
  const instance = await GameInstances.findOne(gameInstanceId);
  // The line runs from the lowest waitingOrder up; a waiting place without one counts as 0 and
  // would come first.
  return {
    statuses: Object.fromEntries(all.map((place) => [nameOf(place._id), place.status])),
    line: all
      .filter((place) => place.status === 'WAITING')
      .sort((a, b) => (a.waitingOrder ?? 0) - (b.waitingOrder ?? 0))
      .map((place) => nameOf(place._id)),
    count: instance?.numberOfPlayersPlaying,
    cap: instance?.numberOfPlayers,
  };
}

describe("the organiser's moves on the waiting list", () => {
  it('moves someone up the line, and after a drop-out into the free place ahead of the line', async () => {
    expect((await standing()).line).toEqual(['lee', 'kim']);
    await olly.connection.call('moveUpWaitingList', places.kim, gameInstanceId);
    expect((await standing()).line).toEqual(['kim', 'lee']);
    // The drop-out has to come first: with two playing of two, moving Lee in would be refused with
    // no-free-place.
    await pat.connection.call('declineInvite', places.pat, 'PLAYING', gameInstanceId);
    // Lee is now second, behind Kim, and still gets the place. The count goes from 2 to 1 and back
    // to 2, and Kim keeps waiting.
    await olly.connection.call('moveInFromWaitingList', places.lee, gameInstanceId);
    expect(await standing()).toMatchObject({ line: ['kim'], count: 2, statuses: { lee: 'PLAYING', pat: 'NOT_PLAYING' } });
  });

  it('raises the number of players, taking people in from the line in order', async () => {
    // The answer is how many were taken in: going from 2 to 3 makes room for Lee alone.
    expect(await olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 3)).toBe(1);
    expect(await standing()).toMatchObject({ line: ['kim'], count: 3, cap: 3, statuses: { lee: 'PLAYING' } });
    // There is room for seven more, but only Kim is left in line, so the answer is 1 and the count
    // 4.
    expect(await olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 10)).toBe(1);
    expect(await standing()).toMatchObject({ line: [], count: 4, cap: 10 });
    // Lowered to those playing: allowed, and nobody leaves.
    expect(await olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 4)).toBe(0);
    expect(await standing()).toMatchObject({ count: 4, cap: 4 });
  });

  it('offers the place that a new invitation to a playing player frees to the first in line', async () => {
    // Inviting Pat again turns a playing place back to NO_REPLY, which takes the count from 2 to
    // 1.
    await olly.connection.call('updateGameAndPlayersOnInvitesSent', gameInstanceId, 'GAME_INVITE', [
      { _id: places.pat, isSelectedForInvite: true },
    ]);
    expect(await standing()).toMatchObject({ count: 1, line: ['lee', 'kim'], statuses: { pat: 'NO_REPLY' } });
    // Offers are made by the task runner, so the test runs the due tasks itself rather than wait
    // for them. One free place makes one offer: Lee gets a deadline and Kim none.
    await server.taskRunner.runDueTasks();
    const { PlayerInstances } = server.collections;
    expect((await PlayerInstances.findOne(places.lee))?.offeredUntil).toBeInstanceOf(Date);
    expect((await PlayerInstances.findOne(places.kim))?.offeredUntil).toBeUndefined();
  });

  // Some cases also fix which refusal wins. Lee may not move himself in, and hears not-allowed
  // although the game is full too; moving in Pat, who plays, gives not-waiting rather than
  // no-free-place.
  it.each([
    ['a player moving someone up', () => pat.connection.call('moveUpWaitingList', places.kim, gameInstanceId), 'not-allowed'],
    ['a player moving someone in', () => lee.connection.call('moveInFromWaitingList', places.lee, gameInstanceId), 'not-allowed'],
    ['a player raising the number', () => kim.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 5), 'not-allowed'],
    ['moving in when the game is full', () => olly.connection.call('moveInFromWaitingList', places.lee, gameInstanceId), 'no-free-place'],
    ['moving in someone who is playing', () => olly.connection.call('moveInFromWaitingList', places.pat, gameInstanceId), 'not-waiting'],
    ['moving up the first in line', () => olly.connection.call('moveUpWaitingList', places.lee, gameInstanceId), 'already-first'],
    ['a place of another instance', () => olly.connection.call('moveUpWaitingList', 'no-such-place', gameInstanceId), 'not-waiting'],
    ['an instance that does not exist', () => olly.connection.call('moveUpWaitingList', places.kim, 'no-such-instance'), 'not-found'],
    ['lowering below those playing', () => olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 1), 'below-playing'],
    ['no players at all', () => olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 0), 'invalid-arguments'],
    ['a number past the bound', () => olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 1e9), 'invalid-arguments'],
    ['a fraction of a player', () => olly.connection.call('setInstanceNumberOfPlayers', gameInstanceId, 2.5), 'invalid-arguments'],
  ])('refuses %s with a reason and writes nothing', async (_case, send, error) => {
    const before = await standing();
    // A call that succeeds becomes null here, so its missing error fails the next check instead of
    // passing unnoticed.
    const refusal = (await send().then(
      () => null,
      (failure: unknown) => failure,
    )) as { error?: string; reason?: string } | null;
    expect(refusal?.error).toBe(error);
    expect(refusal?.reason).toBeTruthy();
    // This covers what standing reads: statuses, order of the line, count and cap.
    expect(await standing()).toEqual(before);
  });
});
