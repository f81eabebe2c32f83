/**
 * Whatever the players and the organiser do, in any order and at the same time, an instance's
 * playing count is the number of its places in PLAYING. On PostgreSQL the clients are spread over
 * two Backend processes, so the races are real; on PGlite one process serves them all.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PI_STATUSES } from '../lib/api/constants';
import type { PlayerInstance } from '../lib/collections';
import type { RunningServer } from './server';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { signedUpGame } from '../testing/signedUpGame';
import { expectNoInternalError, racingProcesses } from './testing/testServer';

/**
 * One organiser and three players. The same number bounds callers, places and the `selected` list,
 * so an index drawn for one is valid for the others.
 */
const PEOPLE = 4;

/**
 * `by` and `place` are positions in `people` and in the places array, which share one order: `by:
 * 2, place: 2` is a person acting on their own place, `by: 2, place: 0` on the organiser's.
 */
type Action =
  | { kind: 'accept' | 'decline'; by: number; place: number }
  | { kind: 'updateStatus'; by: number; places: number[]; status: (typeof PI_STATUSES)[number] }
  | { kind: 'vote'; by: number; place: number }
  | { kind: 'invite'; by: number; selected: boolean[] };

const person = fc.integer({ min: 0, max: PEOPLE - 1 });
/**
 * Caller and place are drawn independently, so a run can mix calls on one's own place with calls
 * on somebody else's. `places` holds no duplicates but may be empty, while `selected` has exactly
 * one flag per place.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  fc.record({ kind: fc.constantFrom('accept' as const, 'decline' as const), by: person, place: person }),
  fc.record({
    kind: fc.constant('updateStatus' as const),
    by: person,
    places: fc.uniqueArray(person, { maxLength: PEOPLE }),
    status: fc.constantFrom(...PI_STATUSES),
  }),
  fc.record({ kind: fc.constant('vote' as const), by: person, place: person }),
  fc.record({
    kind: fc.constant('invite' as const),
    by: person,
    selected: fc.array(fc.boolean(), { minLength: PEOPLE, maxLength: PEOPLE }),
  }),
);
/** Each step is a few calls sent at once. */
const steps = fc.array(fc.array(action, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 8 });

describe('the playing count', () => {
  let servers: RunningServer[];
  /** The organiser first. */
  let people: TestClient[];

  // Sign-ups run one after another so that `people[0]` is the organiser. With two servers, people
  // 0 and 2 connect to the first and 1 and 3 to the second; with one server the remainder is 0 for
  // everyone.
  beforeAll(async () => {
    servers = await racingProcesses();
    people = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await signedUpClient(servers[i % servers.length], { name: 'Person ' + i }));
  });
  afterAll(async () => {
    for (const client of people) client.connection.close();
    await Promise.all(servers.map((server) => server.close()));
  });

  /** A new game of the organiser's with everyone in it; answers its instance and the places by person. */
  async function newInstance(): Promise<{ gameInstanceId: string; places: string[] }> {
    const [organiser, ...players] = people;
    const game = { name: 'Count game', numberOfPlayers: 4, startDateTime: new Date(Date.now() + 86_400_000) };
    const made = await signedUpGame(servers[0], organiser, players, { game, invite: false });
    return { gameInstanceId: made.gameInstanceId, places: await made.placeIdsOf(people) };
  }

  // Answers the promise without awaiting it, which is what lets the calls of one step overlap. The
  // status passed with a reply is fixed, whatever the place holds by then: a second accept still
  // says NO_REPLY.
  function send(act: Action, gameInstanceId: string, places: string[]): Promise<unknown> {
    const connection = people[act.by].connection;
    switch (act.kind) {
      case 'accept':
        return connection.call('acceptInvite', places[act.place], 'NO_REPLY', gameInstanceId);
      case 'decline':
        return connection.call('declineInvite', places[act.place], 'PLAYING', gameInstanceId);
      case 'updateStatus':
        return connection.call(
          'updateStatus',
          act.places.map((i) => places[i]),
          act.status,
        );
      case 'vote':
        // The voter is named by their own place, so a vote for oneself is possible when `by`
        // equals `place`.
        return connection.call('voteForMotm', places[act.by], places[act.place]);
      case 'invite':
        return connection.call(
          'updateGameAndPlayersOnInvitesSent',
          gameInstanceId,
          'GAME_INVITE',
          places.map((_id, i) => ({ _id, isSelectedForInvite: act.selected[i] })),
        );
    }
  }

  // These are two separate reads, so the pair is only meaningful once no call is in flight. A
  // missing instance gives undefined, which equals no count and fails the comparison.
  async function countAndPlaying(gameInstanceId: string): Promise<[number | undefined, number]> {
    const { GameInstances, PlayerInstances } = servers[0].collections;
    const instance = await GameInstances.findOne(gameInstanceId);
    return [instance?.numberOfPlayersPlaying, await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' })];
  }

  it('equals the places playing after every step of replies, status changes, votes and invitations', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (run) => {
        // A fresh instance per run keeps a shrunk counterexample independent of the runs before
        // it.
        const { gameInstanceId, places } = await newInstance();
        for (const step of run) {
          // `allSettled` waits for the whole step even when some calls are refused, so the count
          // below is read at rest.
          expectNoInternalError(await Promise.allSettled(step.map((act) => send(act, gameInstanceId, places))));
          const [count, playing] = await countAndPlaying(gameInstanceId);
          expect(count).toBe(playing);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('sees one real change per reply when the player and the organiser answer at once', async () => {
    const { gameInstanceId, places } = await newInstance();
    const [organiser, player] = people;
    for (let round = 0; round < 10; round++) {
      // Both replies name the same place and both must succeed. Counting each of them would give 2
      // here, and -1 after the paired declines below.
      await Promise.all([
        player.connection.call('acceptInvite', places[1], 'NO_REPLY', gameInstanceId),
        organiser.connection.call('acceptInvite', places[1], 'NO_REPLY', gameInstanceId),
      ]);
      expect(await countAndPlaying(gameInstanceId)).toEqual([1, 1]);
      await Promise.all([
        player.connection.call('declineInvite', places[1], 'PLAYING', gameInstanceId),
        organiser.connection.call('declineInvite', places[1], 'PLAYING', gameInstanceId),
      ]);
      expect(await countAndPlaying(gameInstanceId)).toEqual([0, 0]);
    }
    const place = (await servers[0].collections.PlayerInstances.findOne(places[1])) as PlayerInstance;
    expect(place.status).toBe('NOT_PLAYING');
  });
});
