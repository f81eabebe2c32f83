/**
 * A cluster that loses a host: while players reply and chat through the balancer, one Backend
 * host's link is dropped and then its process killed. Its clients must be back on the other hosts
 * within the heartbeat and the balancer's checks, and nothing they did may be lost or done twice.
 * Runs only on the hosts `run.sh` makes (root, iproute2, haproxy, PostgreSQL); elsewhere it skips.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordStore } from '../../backend/store/recordStore';
import type { PiStatus } from '../../lib/api/constants';
import { setQuietLog } from '../../lib/utils/log';
import { ClientHost, type ClusterPlayer, type Pace, type PlayerReport, type SocketLife } from './clientHost';
import { Cluster, clusterRun, type BackendHost, type ClusterSettings } from './cluster';
import { planOverdueAlerts, seedCrowd } from './crowd';

const SETTINGS: ClusterSettings = {
  heartbeatMs: 1000,
  checkIntervalMs: 500,
  checkFall: 2,
  connectTimeoutMs: 1000,
  retries: 2,
  taskIntervalMs: 500,
  taskLeaseMs: 3000,
};
const CROWD = { players: 24, games: 8, gamesEach: 2 };
const PACE: Pace = { replyEveryMs: 500, chatEveryMs: 1500 };
const HOSTS: BackendHost[] = ['be1', 'be2', 'be3'];
const LOST: BackendHost = 'be2';
/** The cut host stays up, unreachable, this long before its process is killed. */
const CUT_OFF_MS = 3000;
/** The client's longest wait between tries (`client/connection`, and the realtime client as set here). */
const MAX_RETRY_MS = 5000;
/**
 * From the cut to a client's new socket on another host, at the most: two silent beats before the
 * client gives up its socket, the balancer's checks finding the host down, its tries of the lost
 * host before it sends the connection elsewhere, and one longest wait of the client between tries.
 */
const BACK_WITHIN_MS =
  2 * SETTINGS.heartbeatMs +
  (SETTINGS.checkFall + 1) * SETTINGS.checkIntervalMs +
  (SETTINGS.retries + 1) * SETTINGS.connectTimeoutMs +
  MAX_RETRY_MS;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number): number =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(p * values.length))];

/** The figures of the run, beside the test's lines. */
const say = (line: string) => process.stdout.write(line + '\n');

const run = clusterRun();
if (!run) process.stdout.write('Cluster test skipped: it runs on the hosts that testing/cluster/run.sh makes\n');

describe.runIf(run)('a cluster of three Backend hosts that loses one', () => {
  let cluster: Cluster;
  let store: RecordStore;
  let players: ClusterPlayer[];
  const hosts: ClientHost[] = [];
  let reports: PlayerReport[] = [];
  let taskInstances: string[] = [];
  let cutAt = 0;

  beforeAll(async () => {
    // The crowd's sign-ups would log a line each; the hosts' own logs are in the run's folder.
    setQuietLog(true);
    cluster = await Cluster.start(SETTINGS, HOSTS, 'host-loss');
    store = await RecordStore.open(cluster.databaseUrl);
    players = await seedCrowd(store, CROWD);
    hosts.push(ClientHost.start(cluster, 'cl1'), ClientHost.start(cluster, 'cl2'));
    const half = Math.ceil(players.length / 2);
    await Promise.all([
      hosts[0].play(cluster.balancerUrl, players.slice(0, half), PACE),
      hosts[1].play(cluster.balancerUrl, players.slice(half), PACE),
    ]);
    await sleep(3000);
    // Tasks falling due around the cut: some claimed before it, some while the host is cut off, some after.
    cutAt = Date.now() + 1500;
    const gameIds = [...new Set(players.flatMap((player) => player.seats.map((seat) => seat.gameId)))];
    taskInstances = await planOverdueAlerts(store, gameIds, (n) => new Date(cutAt - 1000 + n * 500));
    await sleep(cutAt - Date.now());
    cluster.cut(LOST);
    await sleep(CUT_OFF_MS);
    await cluster.kill(LOST);
    await sleep(BACK_WITHIN_MS);
    reports = (await Promise.all(hosts.map((host) => host.stop()))).flat();
  });
  afterAll(async () => {
    await store?.driver.close();
    await cluster?.stop();
  });

  /** The sockets open at the cut, on the lost host or on the others. */
  const openAtCut = (sockets: SocketLife[], onLost: boolean) =>
    sockets.filter((life) => life.openedAt < cutAt && (life.closedAt === null || life.closedAt > cutAt) && (life.host === LOST) === onLost);
  /** The socket a client opened after the cut in place of `life`, if any. */
  const replacement = (sockets: SocketLife[], life: SocketLife) => sockets.find((each) => each.kind === life.kind && each.openedAt > cutAt);

  it("puts every client of the lost host back on another within the heartbeat and the balancer's checks", () => {
    const backAfter: number[] = [];
    for (const report of reports) {
      for (const lost of openAtCut(report.sockets, true)) {
        const next = replacement(report.sockets, lost);
        expect(next?.host, `${report.playerId}'s ${lost.kind} socket is back on another host`).toBeTruthy();
        expect(HOSTS.filter((host) => host !== LOST)).toContain(next?.host);
        backAfter.push((next?.openedAt ?? Infinity) - cutAt);
      }
      // Clients of the other hosts never noticed.
      for (const kept of openAtCut(report.sockets, false)) expect(replacement(report.sockets, kept)).toBeUndefined();
    }
    expect(backAfter.length).toBeGreaterThan(0);
    say(
      `${backAfter.length} sockets of the lost host back on another after: median ${percentile(backAfter, 0.5)} ms, ` +
        `slowest ${Math.max(...backAfter)} ms (bound ${BACK_WITHIN_MS} ms; heartbeat ${SETTINGS.heartbeatMs} ms)`,
    );
    expect(Math.max(...backAfter)).toBeLessThanOrEqual(BACK_WITHIN_MS);
  });

  it('loses no reply and does none twice: each place is what its last answered reply made it', async () => {
    const outcomes = await store.driver.query<{ userId: string; n: string }>(
      'SELECT "userId", count(*) AS n FROM "callOutcomes" GROUP BY "userId"',
    );
    let replies = 0;
    for (const report of reports) {
      expect(report.replyErrors).toEqual([]);
      const player = players.find((each) => each.playerId === report.playerId);
      const seats = player?.seats ?? [];
      for (const seat of seats) {
        const answered = report.replies[seat.placeId];
        const place = await store.handles().PlayerInstances.findOne(seat.placeId);
        expect(place?.status).toBe(answered.at(-1)?.status ?? ('NO_REPLY' satisfies PiStatus));
        replies += answered.length;
      }
      // Every reply kept one outcome for its repeats, and none ran that its caller was not answered for.
      const kept = Number(outcomes.find((row) => row.userId === player?.userId)?.n ?? 0);
      expect(kept).toBe(seats.reduce((sum, seat) => sum + report.replies[seat.placeId].length, 0));
    }
    // A reply queued behind a transaction the lost host left open waits until the database ends it.
    const slowest = Math.max(
      ...reports.flatMap((report) =>
        Object.values(report.replies)
          .flat()
          .map((reply) => reply.at - reply.sentAt),
      ),
    );
    say(`${replies} replies answered, ${reports.length} players; the slowest answered after ${slowest} ms`);
  });

  it('counts exactly the places playing, in the store and in every client', async () => {
    const instances = [...new Set(players.flatMap((player) => player.seats.map((seat) => seat.gameInstanceId)))];
    const expected: Record<string, number> = {};
    for (const gameInstanceId of instances) {
      const instance = await store.handles().GameInstances.findOne(gameInstanceId);
      const playing = await store.handles().PlayerInstances.count({ gameInstanceId, status: 'PLAYING' });
      expect(instance?.numberOfPlayersPlaying).toBe(playing);
      expected[gameInstanceId] = playing;
    }
    // Resubscribed after the loss, each client's copy comes to the store's counts.
    for (const host of hosts)
      await expect
        .poll(async () => (await host.counts()).every((counts) => Object.entries(counts).every(([id, n]) => n === expected[id])), {
          timeout: 10_000,
        })
        .toBe(true);
  });

  it('keeps every chat entry once: none lost with the host, none doubled by sending again', async () => {
    const rows = await store.driver.query<{ text: string; n: string }>(
      `SELECT "value"->>'text' AS text, count(*) AS n FROM "realtimeChildren" WHERE "path" LIKE 'chat/%' GROUP BY 1`,
    );
    const stored = new Map(rows.map((row) => [row.text, Number(row.n)]));
    const written = new Set(reports.flatMap((report) => report.chatWritten));
    const failed = reports.flatMap((report) => report.chatFailures);
    const resent = reports.flatMap((report) => report.chatResent);
    // A write in flight on the lost host is sent again by the realtime client under its key, so
    // none fails; and each writer ends with nothing shown as not sent.
    expect(failed).toEqual([]);
    expect([...written].filter((text) => stored.get(text) !== 1)).toEqual([]);
    expect(rows.length).toBe(written.size);
    say(`${written.size} chat entries kept once; ${failed.length} writes failed, ${resent.length} entries sent again from the outbox`);
  });

  it('carries out each task planned before the loss exactly once', async () => {
    const tasks = store.handles().ScheduledTasks;
    await expect
      .poll(async () => (await tasks.find({ gameInstanceId: { $in: taskInstances } })).every((task) => task.completed), {
        timeout: SETTINGS.taskLeaseMs + 10_000,
      })
      .toBe(true);
    for (const gameInstanceId of taskInstances)
      expect(await store.handles().Messages.count({ gameInstanceId, type: 'INVITE_OVERDUE' })).toBe(1);
    const byHost = HOSTS.map((host) => {
      const lines = fs.readFileSync(path.join(cluster.dir, host + '.log'), 'utf8').split('\n');
      const carried = taskInstances.filter((id) => lines.includes(`Task INVITE_OVERDUE for game instance ${id} carried out`));
      return `${host} ${carried.length}`;
    });
    say(`${taskInstances.length} tasks carried out, by host: ${byHost.join(', ')}`);
  });
});
