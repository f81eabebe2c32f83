/**
 * Several Backend processes under load, on the cluster's hosts (`bash testing/cluster/run.sh bench`):
 * 1, 2 and 4 Backend hosts behind the balancer on one PostgreSQL host, a crowd of players in games
 * of ten, each watching its game's places, replying one reply after another and chatting at a
 * steady pace. Prints, per count of processes, the sustained reply rate, the p50 and p99 time from
 * a reply's sending until every other player of its game has it in their local copy, and the
 * Backends' CPU time and memory per client. `CLUSTER_BENCH_PLAYERS` sets the crowd (default 200).
 */
import { RecordStore } from '../../backend/store/recordStore';
import { setQuietLog } from '../../lib/utils/log';
import { ClientHost, type Pace, type PlayerReport } from './clientHost';
import { Cluster, type BackendHost, type ClusterSettings } from './cluster';
import { seedCrowd } from './crowd';

const SETTINGS: ClusterSettings = {
  heartbeatMs: 30_000,
  checkIntervalMs: 1000,
  checkFall: 2,
  connectTimeoutMs: 1000,
  retries: 2,
  taskIntervalMs: 30_000,
  taskLeaseMs: 60_000,
};
const PLAYERS = Number(process.env.CLUSTER_BENCH_PLAYERS ?? 200);
const GAME_SIZE = 10;
const PACE: Pace = { replyEveryMs: 0, chatEveryMs: 5000, watch: true };
const WARM_MS = 3000;
const WINDOW_MS = 10_000;
/** Replies sent this close to the window's end may still be on their way to some watchers when the clients stop. */
const SETTLE_MS = 2000;
const COUNTS: BackendHost[][] = [['be1'], ['be1', 'be2'], ['be1', 'be2', 'be3', 'be4']];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

interface Figures {
  processes: number;
  repliesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Replies that some watcher never saw before the clients stopped. */
  unseen: number;
  cpuMsPerClientSecond: number;
  /** The Backends' resident memory together, and shared out per client (the processes' own base included). */
  rssMiB: number;
  rssKiBPerClient: number;
  exact: boolean;
}

/** For each reply sent in the window: the time until the last other player of its game had it. */
function timesToEveryWatcher(reports: PlayerReport[], placeGame: Map<string, string>, start: number, end: number) {
  const watchers = new Map<string, PlayerReport[]>();
  for (const report of reports)
    for (const gameId of new Set(Object.keys(report.replies).map((placeId) => placeGame.get(placeId) ?? '')))
      watchers.set(gameId, [...(watchers.get(gameId) ?? []), report]);
  const times: number[] = [];
  let unseen = 0;
  for (const report of reports)
    for (const [placeId, replies] of Object.entries(report.replies))
      for (const reply of replies) {
        if (reply.sentAt < start || reply.sentAt > end - SETTLE_MS) continue;
        const others = (watchers.get(placeGame.get(placeId) ?? '') ?? []).filter((watcher) => watcher !== report);
        const seenAt = others.map(
          (watcher) => watcher.seen[placeId]?.find((seen) => seen.status === reply.status && seen.at >= reply.sentAt)?.at ?? Infinity,
        );
        const last = Math.max(...seenAt);
        if (Number.isFinite(last)) times.push(last - reply.sentAt);
        else unseen += 1;
      }
  return { times: times.sort((a, b) => a - b), unseen };
}

async function measure(backends: BackendHost[]): Promise<Figures> {
  const cluster = await Cluster.start(SETTINGS, backends, `scale-${backends.length}`);
  const store = await RecordStore.open(cluster.databaseUrl);
  const hosts = [ClientHost.start(cluster, 'cl1'), ClientHost.start(cluster, 'cl2')];
  try {
    const players = await seedCrowd(store, { players: PLAYERS, games: PLAYERS / GAME_SIZE, gamesEach: 1 });
    const placeGame = new Map(players.flatMap((player) => player.seats.map((seat) => [seat.placeId, seat.gameId] as const)));
    const half = Math.ceil(players.length / 2);
    await Promise.all([
      hosts[0].play(cluster.balancerUrl, players.slice(0, half), PACE),
      hosts[1].play(cluster.balancerUrl, players.slice(half), PACE),
    ]);
    await sleep(WARM_MS);
    const before = cluster.backendUsage();
    const start = Date.now();
    await sleep(WINDOW_MS);
    const end = Date.now();
    const after = cluster.backendUsage();
    const reports = (await Promise.all(hosts.map((host) => host.stop()))).flat();
    const answered = reports
      .flatMap((report) => Object.values(report.replies).flat())
      .filter((reply) => reply.at >= start && reply.at <= end);
    const { times, unseen } = timesToEveryWatcher(reports, placeGame, start, end);
    const cpuMs = after.reduce((sum, usage, n) => sum + usage.cpuMs - before[n].cpuMs, 0);
    const instances = [...new Set(players.flatMap((player) => player.seats.map((seat) => seat.gameInstanceId)))];
    let exact = true;
    for (const gameInstanceId of instances) {
      const counter = (await store.handles().GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying;
      exact &&= counter === (await store.handles().PlayerInstances.count({ gameInstanceId, status: 'PLAYING' }));
    }
    return {
      processes: backends.length,
      repliesPerSecond: answered.length / (WINDOW_MS / 1000),
      p50Ms: percentile(times, 0.5),
      p99Ms: percentile(times, 0.99),
      unseen,
      cpuMsPerClientSecond: cpuMs / PLAYERS / ((end - start) / 1000),
      rssMiB: after.reduce((sum, usage) => sum + usage.rssBytes, 0) / 2 ** 20,
      rssKiBPerClient: after.reduce((sum, usage) => sum + usage.rssBytes, 0) / 1024 / PLAYERS,
      exact,
    };
  } finally {
    await store.driver.close();
    await cluster.stop();
  }
}

setQuietLog(true);
const rows: Figures[] = [];
for (const backends of COUNTS) {
  const figures = await measure(backends);
  rows.push(figures);
  process.stdout.write(JSON.stringify(figures) + '\n');
}
process.stdout.write(
  [
    `\n${PLAYERS} clients in ${PLAYERS / GAME_SIZE} games of ${GAME_SIZE}, each replying one reply after another, chatting every ${PACE.chatEveryMs / 1000} s`,
    '| Backend processes | replies/s | every watcher p50 | p99 | unseen | Backend CPU ms per client-second | Backend RSS (per client) | count exact |',
    '|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.processes} | ${row.repliesPerSecond.toFixed(0)} | ${row.p50Ms} ms | ${row.p99Ms} ms | ${row.unseen} | ${row.cpuMsPerClientSecond.toFixed(2)} | ${row.rssMiB.toFixed(0)} MiB (${row.rssKiBPerClient.toFixed(0)} KiB) | ${row.exact ? 'yes' : 'NO'} |`,
    ),
    '',
  ].join('\n'),
);
