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
import { median, percentile, QUICK, reportFigure, type Report } from './benchKit';

const ROUNDS = 300;
/** The call without SQL is timed against the echo in pairs of blocks of this many rounds each. */
const PAIRS = QUICK ? 30 : 60;
const BLOCK = 30;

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

/** A plain `ws` echo server on its own port, and a socket to it: the baseline's round trip. */
async function openEcho(): Promise<{ roundTrip: (payload: string) => Promise<void>; close: () => Promise<void> }> {
  const server = new WebSocketServer({ port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data: Buffer) => ws.send(data.toString('utf8'))));
  const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise((resolve) => ws.once('open', resolve));
  return {
    roundTrip: (payload) =>
      new Promise<void>((resolve) => {
        ws.once('message', () => resolve());
        ws.send(payload);
      }),
    close: async () => {
      ws.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The call's ratio to the echo, block pair by block pair. */
export interface Interleaved {
  /** Median over the pairs of each pair's call median over its echo median. */
  ratio: number;
  /** The pairs' ratios, lowest first. */
  ratios: number[];
  call: number;
  echo: number;
}

/**
 * The call and the echo in short blocks taken in turn (which goes first alternates), so that both
 * meet the same load from the machine's other work: a ratio of two medians taken one after the
 * other swings with that load. A block is long enough for each path to run hot in its own loop,
 * as it does when timed alone; each pair's ratio is of its own two medians.
 */
export async function interleaved(
  pairs: number,
  block: number,
  call: () => Promise<void>,
  echo: () => Promise<void>,
): Promise<Interleaved> {
  const ratios: number[] = [];
  const calls: number[] = [];
  const echoes: number[] = [];
  for (let pair = 0; pair < pairs; pair++) {
    const echoFirst = pair % 2 === 0;
    const first = median(await timed(block, echoFirst ? echo : call));
    const second = median(await timed(block, echoFirst ? call : echo));
    const [echoMs, callMs] = echoFirst ? [first, second] : [second, first];
    echoes.push(echoMs);
    calls.push(callMs);
    ratios.push(callMs / echoMs);
  }
  return { ratio: median(ratios), ratios: ratios.sort((a, b) => a - b), call: median(calls), echo: median(echoes) };
}

/** Resolves once the watcher's local copy shows the place with the status. */
function seen(watcher: Connection, placeId: string, status: string): Promise<void> {
  const places = watcher.collection('playerInstances');
  return new Promise((resolve) => {
    const check = (): boolean => places.findNow({ _id: placeId })[0]?.status === status;
    // The copy may hold the status already, and then no further change need come to wake the
    // listener below.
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

    const echoSocket = await openEcho();
    // The frame the client sends for `getGames([])`, to the byte: an id of ten characters.
    const payload = JSON.stringify({ msg: 'method', id: 'abcdefghij', method: 'getGames', params: [[]] });
    const echoOnce = (): Promise<void> => echoSocket.roundTrip(payload);
    // No game asked for, no statement run: what is left is the call path itself.
    const bareCall = async (): Promise<void> => void (await player.connection.call('getGames', []));
    await timed(ROUNDS, echoOnce);
    await timed(ROUNDS, bareCall);
    const bare = await interleaved(PAIRS, BLOCK, bareCall, echoOnce);
    const echo = bare.echo;
    const method = median(await timed(ROUNDS, async () => void (await player.connection.call('getGames', [gameId]))));
    await echoSocket.close();
    const update = median(
      await timed(ROUNDS, async (round) => {
        const accept = round % 2 === 0;
        const status = accept ? 'PLAYING' : 'NOT_PLAYING';
        const arrived = seen(organiser.connection, placeId, status);
        await player.connection.call(accept ? 'acceptInvite' : 'declineInvite', placeId, accept ? 'NO_REPLY' : 'PLAYING', gameInstanceId);
        await arrived;
      }),
    );
    const within = bare.ratios.filter((each) => each <= 1.5).length;
    reportFigure(report, {
      measure: `Call without SQL (getGames of no games), ${PAIRS} block pairs of ${BLOCK} taken in turn with the echo`,
      value: `median ${bare.call.toFixed(3)} ms`,
      baseline: `plain WebSocket echo of the same frame, median ${echo.toFixed(3)} ms`,
      ratio: `${bare.ratio.toFixed(2)}x (pairs ${percentile(bare.ratios, 0.1).toFixed(2)}-${percentile(bare.ratios, 0.9).toFixed(2)}x from the 10th to the 90th percentile, ${within} of ${PAIRS} at or under 1.5x)`,
    });
    report(`method round trip (getGames): median ${method.toFixed(3)} ms, ${(method / echo).toFixed(1)}x the echo`);
    report(`publication update (accept seen by another client): median ${update.toFixed(3)} ms, ${(update / echo).toFixed(1)}x the echo`);
    organiser.connection.close();
    player.connection.close();
    return { echo, update };
  } finally {
    await server.close();
  }
}
