/**
 * Whatever the players and the organiser do to a full instance, in any order and at the same
 * time (replies, drop-outs, offers made by the runner, changes of the number of players, moves by
 * hand), its playing count is the number of its places in PLAYING and never more than its number
 * of players. On PostgreSQL the clients and runners are spread over two Backend processes.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instanceCap } from '../lib/api/waitingList';
import type { RunningServer } from './server';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { signedUpGame } from '../testing/signedUpGame';
import { expectNoInternalError, racingProcesses } from './testing/testServer';

const PEOPLE = 5;

type Action =
  | { kind: 'accept' | 'decline' | 'moveIn' | 'moveUp'; by: number; place: number }
  | { kind: 'setCap'; by: number; players: number }
  | { kind: 'offers'; on: number };

const person = fc.integer({ min: 0, max: PEOPLE - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constantFrom('accept' as const, 'decline' as const), by: person, place: person }), weight: 4 },
  fc.record({ kind: fc.constantFrom('moveIn' as const, 'moveUp' as const), by: fc.constantFrom(0, 0, 1), place: person }),
  fc.record({ kind: fc.constant('setCap' as const), by: fc.constantFrom(0, 0, 2), players: fc.integer({ min: 1, max: PEOPLE }) }),
  fc.record({ kind: fc.constant('offers' as const), on: fc.integer({ min: 0, max: 1 }) }),
);
/** Each step is a few calls sent at once. */
const steps = fc.array(fc.array(action, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 10 });

describe('the playing count with a waiting list', () => {
  let servers: RunningServer[];
  /** The organiser first; everyone has a place. */
  let people: TestClient[];

  beforeAll(async () => {
    servers = await racingProcesses();
    people = [];
    for (let i = 0; i < PEOPLE; i++) people.push(await signedUpClient(servers[i % servers.length], { name: 'Person ' + i }));
  });
  afterAll(async () => {
    for (const client of people) client.connection.close();
    await Promise.all(servers.map((server) => server.close()));
  });

  /** A new game for two with everyone in it (the organiser's own place too) and invited. */
  async function newInstance(): Promise<{ gameInstanceId: string; places: string[] }> {
    const [organiser, ...players] = people;
    const made = await signedUpGame(servers[0], organiser, players, { game: { name: 'Full game', numberOfPlayers: 2 } });
    return { gameInstanceId: made.gameInstanceId, places: await made.placeIdsOf(people) };
  }

  function send(act: Action, gameInstanceId: string, places: string[]): Promise<unknown> {
    if (act.kind === 'offers') return servers[act.on % servers.length].taskRunner.runDueTasks();
    const connection = people[act.by].connection;
    switch (act.kind) {
      case 'accept':
        return connection.call('acceptInvite', places[act.place], 'NO_REPLY', gameInstanceId);
      case 'decline':
        return connection.call('declineInvite', places[act.place], 'PLAYING', gameInstanceId);
      case 'moveIn':
        return connection.call('moveInFromWaitingList', places[act.place], gameInstanceId);
      case 'moveUp':
        return connection.call('moveUpWaitingList', places[act.place], gameInstanceId);
      case 'setCap':
        return connection.call('setInstanceNumberOfPlayers', gameInstanceId, act.players);
    }
  }

  async function standing(gameInstanceId: string): Promise<{ count: number; playing: number; cap: number; tickets: number[] }> {
    const { GameInstances, Games, PlayerInstances } = servers[0].collections;
    const instance = await GameInstances.findOne(gameInstanceId);
    const game = instance && (await Games.findOne(instance.gameId));
    if (!instance || !game) throw new Error('the instance is gone');
    const waiting = await PlayerInstances.find({ gameInstanceId, status: 'WAITING' });
    return {
      count: instance.numberOfPlayersPlaying,
      playing: await PlayerInstances.count({ gameInstanceId, status: 'PLAYING' }),
      cap: instanceCap(instance, game),
      tickets: waiting.map((place) => place.waitingOrder ?? -1),
    };
  }

  it('equals the places playing and never exceeds the number of players after every step', async () => {
    await fc.assert(
      fc.asyncProperty(steps, async (run) => {
        const { gameInstanceId, places } = await newInstance();
        for (const step of run) {
          expectNoInternalError(await Promise.allSettled(step.map((act) => send(act, gameInstanceId, places))));
          const { count, playing, cap, tickets } = await standing(gameInstanceId);
          expect(count).toBe(playing);
          expect(count).toBeLessThanOrEqual(cap);
          // Everyone waiting has a place in line.
          expect(tickets.every((ticket) => ticket > 0)).toBe(true);
        }
      }),
      { numRuns: 25 },
    );
  });

  // Only an "in" locks the instance's row to decide; a decline adds to the count at its own update.
  it('stays exact while "in"s past the cap and declines of playing places arrive at once through every process', async () => {
    const { gameInstanceId, places } = await newInstance();
    for (let round = 0; round < 8; round++) {
      await Promise.allSettled(
        people.map((client, n) =>
          (n + round) % 2
            ? client.connection.call('acceptInvite', places[n], 'NO_REPLY', gameInstanceId)
            : client.connection.call('declineInvite', places[n], 'PLAYING', gameInstanceId),
        ),
      );
      const { count, playing, cap, tickets } = await standing(gameInstanceId);
      expect(count).toBe(playing);
      expect(count).toBeLessThanOrEqual(cap);
      expect(tickets.every((ticket) => ticket > 0)).toBe(true);
    }
  });
});
