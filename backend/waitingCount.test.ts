/**
 * An instance's row keeps the number of its waiting places for the reply's "does anyone else
 * wait?": whoever writes a place, by any method or straight through the collections, the count
 * stays the number of places in WAITING.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './server';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { signedUpGame, type SignedUpGame } from '../testing/signedUpGame';
import { startTestServer } from './testing/testServer';
import { waitingCountAndPlaces } from './testing/waitingCount';

/**
 * Each test builds a full game for two on a real test server, lets one writer change its places,
 * then compares the number kept on the instance with the places in WAITING. The writers are a
 * table, each with a title, the number that must be left and a function given the fresh standing.
 * Server and clients are shared by the tests, but every test makes its own game, so no writer
 * disturbs the next one's numbers.
 */
interface Standing {
  server: RunningServer;
  game: SignedUpGame;
  /** The organiser, two players in and two on the list, in that order. */
  organiser: TestClient;
  playing: [TestClient, TestClient];
  waiting: [TestClient, TestClient];
}

type Writer = (at: Standing) => Promise<unknown>;

/**
 * The methods take the id of a place, not of a player, and it differs for every game, so it is
 * looked up at the time of the call.
 */
const placeId = async ({ game }: Standing, client: TestClient): Promise<string> => (await game.placeOf(client))._id;

/**
 * The numbers count down from the two waiting in fullGame. An "out" from the list leaves 1, while
 * an "out" of a playing place leaves 2, because someone offered the place stays in WAITING until
 * they take it.
 */
const WRITERS: [string, number, Writer][] = [
  [
    'an "out" from the list',
    1,
    async (at) => at.waiting[0].connection.call('declineInvite', await placeId(at, at.waiting[0]), 'WAITING', at.game.gameInstanceId),
  ],
  [
    'an "out" of a playing place, the first in line offered it',
    2,
    async (at) => at.playing[0].connection.call('declineInvite', await placeId(at, at.playing[0]), 'PLAYING', at.game.gameInstanceId),
  ],
  [
    'the organiser moving someone up the line',
    2,
    async (at) => at.organiser.connection.call('moveUpWaitingList', await placeId(at, at.waiting[1]), at.game.gameInstanceId),
  ],
  [
    'the organiser raising the number of players',
    0,
    (at) => at.organiser.connection.call('setInstanceNumberOfPlayers', at.game.gameInstanceId, 10),
  ],
  [
    'the organiser setting the places out',
    0,
    async (at) =>
      at.organiser.connection.call('updateStatus', [await placeId(at, at.waiting[0]), await placeId(at, at.waiting[1])], 'NOT_PLAYING'),
  ],
  ['a waiting player leaving the game', 1, (at) => at.waiting[1].connection.call('leaveGame', at.game.gameId)],
  [
    'the removal of a waiting place',
    1,
    async (at) => at.server.collections.PlayerInstances.removeMany({ _id: await placeId(at, at.waiting[0]) }),
  ],
  ['the removal of every place', 0, (at) => at.server.collections.PlayerInstances.removeMany({ gameInstanceId: at.game.gameInstanceId })],
  [
    'a waiting place moved to another instance',
    1,
    async (at) => {
      // The place needs a real instance to move to. The check stays on the one it left, whose
      // count must fall from 2 to 1.
      const other = await signedUpGame(at.server, at.organiser, [], { invite: false });
      return at.server.collections.PlayerInstances.update(await placeId(at, at.waiting[0]), {
        $set: { gameInstanceId: other.gameInstanceId },
      });
    },
  ],
];

describe("an instance's count of its waiting places", () => {
  let server: RunningServer;
  let people: TestClient[];

  beforeAll(async () => {
    server = await startTestServer();
    // Promise.all answers in the order of the names, which fullGame relies on when it takes people
    // apart by position.
    people = await Promise.all(['Olly', 'Pat', 'Sam', 'Lee', 'Kim'].map((name) => signedUpClient(server, { name })));
  });
  afterAll(async () => {
    for (const client of people) client.connection.close();
    await server.close();
  });

  /** A game for two, its organiser out of it, two players in and two "in"s past the cap on the list. */
  async function fullGame(): Promise<Standing> {
    const [organiser, pat, sam, lee, kim] = people;
    // All four say "in" though the cap is two, so Pat and Sam play and Lee and Kim wait.
    const game = await signedUpGame(server, organiser, [pat, sam, lee, kim], {
      game: { name: 'Doubles', numberOfPlayers: 2 },
      playing: [pat, sam, lee, kim],
    });
    return { server, game, organiser, playing: [pat, sam], waiting: [lee, kim] };
  }

  it('counts the "in"s past the cap', async () => {
    const { game } = await fullGame();
    expect(await waitingCountAndPlaces(server.store.driver, game.gameInstanceId)).toEqual({ kept: 2, waiting: 2 });
  });

  it.each(WRITERS)('stays exact after %s', async (_writer, left, write) => {
    const standing = await fullGame();
    await write(standing);
    // Holding both numbers to the table's value, not just to each other, also catches a writer
    // that should have shortened the list but changed nothing.
    expect(await waitingCountAndPlaces(server.store.driver, standing.game.gameInstanceId)).toEqual({ kept: left, waiting: left });
  });
});
