/**
 * The live protocol's overhead, measured against a plain WebSocket echo on the same machine in the
 * same run: a method round trip, and a publication update (one client accepts, another sees it).
 */
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { Connection } from '../client/connection/connection';
import type { NewGameRequest } from '../lib/api/types';
import { startTestServer } from '../backend/testing/testServer';
import { signedUpClient } from '../testing/signedUpClient';
import { median, type Report } from './benchKit';

const ROUNDS = 300;

/**
 * How long each of `rounds` runs of `step` took, in milliseconds, one run after another, after a
 * third as many unrecorded, so that each path is measured warm, the baseline as much as ours.
 */
async function timed(rounds: number, step: (round: number) => Promise<void>): Promise<number[]> {
  const warmUp = Math.ceil(rounds / 3);
  const times: number[] = [];
  for (let i = 0; i < warmUp + rounds; i++) {
    const started = performance.now();
    await step(i);
    if (i >= warmUp) times.push(performance.now() - started);
  }
  return times;
}

async function echoRoundTrips(rounds: number): Promise<number[]> {
  const server = new WebSocketServer({ port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data: Buffer) => ws.send(data.toString('utf8'))));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  const payload = JSON.stringify({ msg: 'method', id: '1', method: 'getGames', params: [['abcdefghijklmnopq']] });
  const times = await timed(
    rounds,
    () =>
      new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(payload);
      }),
  );
  ws.close();
  await new Promise((resolve) => server.close(resolve));
  return times;
}

/** Resolves once the watcher's local copy shows the place with the status. */
function seen(watcher: Connection, placeId: string, status: string): Promise<void> {
  const places = watcher.collection('playerInstances');
  return new Promise((resolve) => {
    const check = (): boolean => places.findNow({ _id: placeId })[0]?.status === status;
    if (check()) return resolve();
    const stop = watcher.onChange(() => {
      if (check()) {
        stop();
        resolve();
      }
    });
  });
}

/** Medians in milliseconds, the baselines of the benchmarks that follow in the run. */
export interface LiveFigures {
  echo: number;
  update: number;
}

export async function runLiveBench(report: Report): Promise<LiveFigures> {
  const server = await startTestServer({ databaseUrl: process.env.DATABASE_URL ?? 'memory:' });
  try {
    const organiser = await signedUpClient(server, { name: 'Organiser' });
    const player = await signedUpClient(server, { name: 'Player' });
    const request: NewGameRequest = {
      game: {
        name: 'Bench game',
        sport: 'Football',
        numberOfPlayers: 10,
        location: 'Park',
        recurring: 'Weekly',
        startDateTime: new Date(Date.now() + 7 * 86_400_000),
      },
      players: [{ name: 'Player', telNo: player.telNo }],
    };
    const gameId = await organiser.connection.call('createNewGame', request);
    const gameInstanceId = (await server.collections.GameInstances.findOne({ gameId }))?._id ?? '';
    const placeId = (await server.collections.PlayerInstances.findOne({ gameInstanceId, playerId: player.playerId }))?._id ?? '';
    await organiser.connection.subscribe('playerInstances', gameInstanceId);

    const echo = median(await echoRoundTrips(ROUNDS));
    const method = median(await timed(ROUNDS, async () => void (await player.connection.call('getGames', [gameId]))));
    // No game asked for, no statement run: what is left is the call path itself.
    const bare = median(await timed(ROUNDS, async () => void (await player.connection.call('getGames', []))));
    const update = median(
      await timed(ROUNDS, async (round) => {
        const accept = round % 2 === 0;
        const status = accept ? 'PLAYING' : 'NOT_PLAYING';
        const arrived = seen(organiser.connection, placeId, status);
        await player.connection.call(accept ? 'acceptInvite' : 'declineInvite', placeId, accept ? 'NO_REPLY' : 'PLAYING', gameInstanceId);
        await arrived;
      }),
    );
    report(`plain WebSocket echo round trip: median ${echo.toFixed(3)} ms`);
    report(`method round trip (getGames): median ${method.toFixed(3)} ms, ${(method / echo).toFixed(1)}x the echo`);
    report(`call without SQL (getGames of no games): median ${bare.toFixed(3)} ms, ${(bare / echo).toFixed(1)}x the echo`);
    report(`publication update (accept seen by another client): median ${update.toFixed(3)} ms, ${(update / echo).toFixed(1)}x the echo`);
    organiser.connection.close();
    player.connection.close();
    return { echo, update };
  } finally {
    await server.close();
  }
}
