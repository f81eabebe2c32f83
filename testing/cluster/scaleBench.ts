/**
 * Several Backend processes under load, on the cluster's hosts (`bash testing/cluster/run.sh bench`):
 * 1, 2 and 4 Backend hosts behind the balancer on one PostgreSQL host, a crowd of players in games
 * of ten, each watching its game's places, replying one reply after another and chatting at a
 * steady pace. Prints, per count of processes, the sustained reply rate, the p50 and p99 time from
 * a reply's sending until every other player of its game has it in their local copy, and the
 * Backends' CPU time and memory per client, and where the machine's CPU went in the window (the
 * Backends, the database, the balancer, each link's relay, the clients' own hosts) and how much of
 * each was kept waiting for a CPU by a machine short of cores, so a limit of
 * the load or of the harness is not taken for the Backend's.
 *
 * Every player holds two sockets (the live connection and the realtime service's), and the
 * machine's open-files limit is per process, so the crowd is spread: a Backend process is given at
 * most as many players as its limit allows (the one-process row runs at that crowd when the whole is
 * larger), the balancer runs as enough processes on its port, and the client processes must each
 * stay under the limit too (the run refuses to start otherwise).
 *
 * Settings: `CLUSTER_BENCH_PLAYERS` (default 200), `CLUSTER_BENCH_REPLY_EVERY_MS` (each player's
 * pause after a reply is answered; default 0, one reply after another), `CLUSTER_BENCH_CHAT_EVERY_MS`
 * (default 5000), `CLUSTER_BENCH_CLIENT_PROCESSES` (Node processes holding the players' sockets,
 * shared between the two client hosts; default 2), `CLUSTER_BENCH_PROCESSES` (the counts of
 * Backends to run, default `1,2,4`), `CLUSTER_BENCH_POOL_SIZE` (each Backend's `DATABASE_POOL_SIZE`).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { RecordStore } from '../../backend/store/recordStore';
import { setQuietLog } from '../../lib/utils/log';
import { ClientHost, type Pace, type PlayerReport } from './clientHost';
import { Cluster, clusterRun, type BackendHost, type ClientHostName, type ClusterSettings } from './cluster';
import { seedCrowd } from './crowd';

const PLAYERS = Number(process.env.CLUSTER_BENCH_PLAYERS ?? 200);
const GAME_SIZE = 10;
const POOL_SIZE = process.env.CLUSTER_BENCH_POOL_SIZE ? Number(process.env.CLUSTER_BENCH_POOL_SIZE) : undefined;

/** The open files one process may hold here (its hard limit, which every process of the run inherits). */
function openFilesLimit(): number {
  const line = /^Max open files\s+\S+\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))?.[1];
  return line && line !== 'unlimited' ? Number(line) : Infinity;
}
const OPEN_FILES = openFilesLimit();
/**
 * Descriptors a process keeps besides its players' sockets: a Backend's pool and listening
 * connection, its listening socket, Node's own and its log (41 in all with a pool of 20, measured
 * holding 1,000 players' 2,000 sockets), and room for the health checks and for sockets accepted
 * and not yet closed.
 */
const RESERVED_DESCRIPTORS = 200 + (POOL_SIZE ?? 20);
/** The players one Backend process can hold: two sockets each, in whole games. */
const MOST_PER_BACKEND = Math.floor((OPEN_FILES - RESERVED_DESCRIPTORS) / 2 / GAME_SIZE) * GAME_SIZE;
/** Balancer processes share out their connections unevenly (the kernel spreads them by a hash): each is kept under this share of its limit. */
const BALANCER_HEADROOM = 0.6;

/** The cluster for a crowd of `players`: enough balancer processes that none holds more descriptors than its limit allows. */
function settingsFor(players: number): ClusterSettings {
  // Two sockets a player, two descriptors a connection in the balancer (and in the relay before it).
  const connections = 2 * players;
  const balancerProcesses = Math.max(1, Math.ceil((2 * connections) / (BALANCER_HEADROOM * OPEN_FILES)));
  return {
    heartbeatMs: 30_000,
    checkIntervalMs: 1000,
    checkFall: 2,
    connectTimeoutMs: 1000,
    retries: 2,
    taskIntervalMs: 30_000,
    taskLeaseMs: 60_000,
    balancerProcesses,
    // Its share of the connections and the health checks, with room for the spread's unevenness.
    balancerMaxConnections: Math.min(Math.ceil((1.3 * connections) / balancerProcesses) + 100, Math.floor((OPEN_FILES - 100) / 2)),
    databasePoolSize: POOL_SIZE,
  };
}
const PACE: Pace = {
  replyEveryMs: Number(process.env.CLUSTER_BENCH_REPLY_EVERY_MS ?? 0),
  chatEveryMs: Number(process.env.CLUSTER_BENCH_CHAT_EVERY_MS ?? 5000),
  watch: true,
  spreadStart: true,
};
/** Sign-ups and games written at once: enough to keep the database busy, few enough for the control host's pool. */
const SEEDED_AT_ONCE = 16;
const CLIENT_PROCESSES = Number(process.env.CLUSTER_BENCH_CLIENT_PROCESSES ?? 2);
/** At least one pause of the players', so the window sees them at their steady pace. */
const WARM_MS = Math.max(3000, PACE.replyEveryMs, PACE.chatEveryMs);
/** The control host's own connections, told apart from the Backends' when the database's connections are sampled. */
const CONTROL_APPLICATION = 'zarn-cluster-control';
const WINDOW_MS = 10_000;
/** Replies sent this close to the window's end may still be on their way to some watchers when the clients stop. */
const SETTLE_MS = 2000;
const BACKENDS: BackendHost[] = ['be1', 'be2', 'be3', 'be4'];
const COUNTS: BackendHost[][] = (process.env.CLUSTER_BENCH_PROCESSES ?? '1,2,4')
  .split(',')
  .map((count) => BACKENDS.slice(0, Number(count)));
/** The crowd a count of Backends runs with: the whole, or as many as its processes can hold. */
const crowdFor = (backends: number): number => Math.min(PLAYERS, backends * MOST_PER_BACKEND);
{
  const perClient = 2 * Math.ceil(Math.max(...COUNTS.map((backends) => crowdFor(backends.length))) / CLIENT_PROCESSES);
  if (perClient + RESERVED_DESCRIPTORS > OPEN_FILES)
    throw new Error(
      `Each client process would hold ${perClient} sockets, past the open-files limit of ${OPEN_FILES}: raise CLUSTER_BENCH_CLIENT_PROCESSES`,
    );
}
/** Every host whose CPU the window accounts for, by its role. */
const ROLES: Record<string, string[]> = {
  backends: BACKENDS,
  database: ['pg'],
  balancer: ['lb'],
  clients: ['cl1', 'cl2'],
  control: ['ctl'],
};
/** The processes that delay a link in user space (when the kernel has no netem) run on the database's and the balancer's hosts, each counted apart. */
const RELAY = 'delayLink.ts';
const ROLE_ORDER = ['backends', 'database', 'pgRelay', 'balancer', 'lbRelay', 'clients', 'control'];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;

interface Figures {
  processes: number;
  clients: number;
  balancerProcesses: number;
  /** The most open descriptors of any one process, at the window's end, by role; against the limit of one process. */
  descriptors: { backend: number; balancer: number; client: number };
  repliesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** From a reply's sending until its answer came back to its sender. */
  answerP50Ms: number;
  answerP99Ms: number;
  /** Replies that some watcher never saw before the clients stopped. */
  unseen: number;
  cpuMsPerClientSecond: number;
  /** The Backends' resident memory together, and shared out per client (the processes' own base included). */
  rssMiB: number;
  rssKiBPerClient: number;
  exact: boolean;
  /** Cores busy on average through the window, per role; each relay apart from the host it runs on. */
  cores: Record<string, number>;
  /** Cores' worth of each role's main threads that were ready to run and waiting for a CPU, on average through the window. */
  waitingForCpu: Record<string, number>;
  /** Each Backend process's share of the cores, in host order. */
  coresPerBackend: number[];
  database: DatabaseLook;
}

/** What the database's connections were doing through the window, sampled, and its committed transactions. */
interface DatabaseLook {
  /** The Backends' connections on average: running a statement, waiting on a lock, in a transaction waiting on their client, idle. */
  running: number;
  lockWait: number;
  waitingOnClient: number;
  idle: number;
  /** The notice queue's fullest share (1 is full: notifying commits then fail). */
  noticeQueue: number;
  transactionsPerSecond: number;
}

const SAMPLE_EVERY_MS = 250;

/** Samples the database's connections but the control host's own until `until`, and counts its commits over the time. */
async function lookAtDatabase(store: RecordStore, until: number): Promise<DatabaseLook> {
  const commits = async () =>
    (
      await store.driver.query<{ n: number }>('SELECT "xact_commit"::int8 AS n FROM pg_stat_database WHERE "datname" = current_database()')
    )[0]?.n ?? 0;
  const shares = { running: 0, lockWait: 0, waitingOnClient: 0, idle: 0 };
  let noticeQueue = 0;
  let rounds = 0;
  const started = Date.now();
  const committed = await commits();
  while (Date.now() < until) {
    const rows = await store.driver.query<{ state: string | null; wait: string | null; queue: number }>(
      `SELECT "state", "wait_event_type" AS "wait", pg_notification_queue_usage() AS "queue" FROM pg_stat_activity
       WHERE "backend_type" = 'client backend' AND "application_name" <> $1`,
      [CONTROL_APPLICATION],
    );
    rounds += 1;
    for (const { state, wait, queue } of rows) {
      noticeQueue = Math.max(noticeQueue, queue);
      if (state === 'active') shares[wait === 'Lock' ? 'lockWait' : 'running'] += 1;
      else if (state?.startsWith('idle in transaction')) shares.waitingOnClient += 1;
      else shares.idle += 1;
    }
    await sleep(SAMPLE_EVERY_MS);
  }
  const seconds = (Date.now() - started) / 1000;
  const average = (n: number) => n / Math.max(1, rounds);
  return {
    running: average(shares.running),
    lockWait: average(shares.lockWait),
    waitingOnClient: average(shares.waitingOnClient),
    idle: average(shares.idle),
    noticeQueue,
    transactionsPerSecond: ((await commits()) - committed) / seconds,
  };
}

const TICKS_MS = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);

interface ProcessTimes {
  role: string;
  /** On a CPU (user and system). */
  ms: number;
  /**
   * Its main thread runnable but waiting for a CPU: what a machine short of cores costs it. Only the
   * main thread, where a Node process does its work: its helper threads (the collector's, the file
   * pool's) wake together and would count as wanted cores it could do without.
   */
  waitMs: number;
}

/** Time waiting for a CPU so far of a process's main thread, from the scheduler's accounts (`schedstat`: run, wait, slices; in ns). */
const cpuWaitMs = (pid: string): number => Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e6;

/** CPU milliseconds so far of every process on the cluster's hosts, by process id, with the role it counts under. */
function cpuByProcess(tag: string): Map<string, ProcessTimes> {
  const processes = new Map<string, ProcessTimes>();
  for (const [role, hosts] of Object.entries(ROLES))
    for (const host of hosts) {
      const listed = spawnSync('ip', ['netns', 'pids', `zc${tag}${host}`], { encoding: 'utf8' });
      for (const pid of listed.stdout.split(/\s+/).filter(Boolean)) {
        try {
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
          const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
          processes.set(pid, {
            role: command.includes(RELAY) ? `${host}Relay` : role,
            ms: (Number(stat[11]) + Number(stat[12])) * TICKS_MS,
            waitMs: cpuWaitMs(pid),
          });
        } catch {
          // The process ended between its listing and its reading.
        }
      }
    }
  return processes;
}

/**
 * Cores busy on average between two readings, per role, and cores' worth of its main threads waiting
 * for a CPU; a process that ended meanwhile is not counted, one that began is counted whole.
 */
function coresBusy(before: Map<string, ProcessTimes>, after: Map<string, ProcessTimes>, wallMs: number) {
  const roles = () => Object.fromEntries(ROLE_ORDER.map((role) => [role, 0])) as Record<string, number>;
  const busy = roles();
  const waiting = roles();
  for (const [pid, { role, ms, waitMs }] of after) {
    busy[role] += (ms - (before.get(pid)?.ms ?? 0)) / wallMs;
    waiting[role] += (waitMs - (before.get(pid)?.waitMs ?? 0)) / wallMs;
  }
  return { busy, waiting };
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
  const crowd = crowdFor(backends.length);
  const settings = settingsFor(crowd);
  const cluster = await Cluster.start(settings, backends, `scale-${backends.length}`);
  const store = await RecordStore.open(`${cluster.databaseUrl}?application_name=${CONTROL_APPLICATION}`);
  const hosts = Array.from({ length: CLIENT_PROCESSES }, (_, n) =>
    ClientHost.start(cluster, (n % 2 ? 'cl2' : 'cl1') satisfies ClientHostName),
  );
  const tag = clusterRun()?.tag ?? '';
  try {
    const seeding = Date.now();
    const players = await seedCrowd(store, { players: crowd, games: crowd / GAME_SIZE, gamesEach: 1 }, { atOnce: SEEDED_AT_ONCE });
    const placeGame = new Map(players.flatMap((player) => player.seats.map((seat) => [seat.placeId, seat.gameId] as const)));
    const share = Math.ceil(players.length / hosts.length);
    const joining = Date.now();
    await Promise.all(hosts.map((host, n) => host.play(cluster.balancerUrl, players.slice(n * share, (n + 1) * share), PACE)));
    process.stderr.write(
      `${backends.length} Backends, ${crowd} clients, ${settings.balancerProcesses} balancer processes: seeded in ${(joining - seeding) / 1000} s, signed in and watching in ${(Date.now() - joining) / 1000} s\n`,
    );
    await sleep(WARM_MS);
    const before = cluster.backendUsage();
    const cpuBefore = cpuByProcess(tag);
    const start = Date.now();
    const database = await lookAtDatabase(store, start + WINDOW_MS);
    const end = Date.now();
    const after = cluster.backendUsage();
    const cpuAfter = cpuByProcess(tag);
    const busiest = (hosts: string[]) => Math.max(0, ...hosts.flatMap((host) => cluster.descriptorsOn(host)));
    const cpu = coresBusy(cpuBefore, cpuAfter, end - start);
    const descriptors = { backend: busiest(backends), balancer: busiest(['lb']), client: busiest(['cl1', 'cl2']) };
    const reports = (await Promise.all(hosts.map((host) => host.stop()))).flat();
    const answered = reports
      .flatMap((report) => Object.values(report.replies).flat())
      .filter((reply) => reply.at >= start && reply.at <= end);
    const { times, unseen } = timesToEveryWatcher(reports, placeGame, start, end);
    const answerTimes = answered.map((reply) => reply.at - reply.sentAt).sort((a, b) => a - b);
    const cpuMs = after.reduce((sum, usage, n) => sum + usage.cpuMs - before[n].cpuMs, 0);
    const instances = [...new Set(players.flatMap((player) => player.seats.map((seat) => seat.gameInstanceId)))];
    let exact = true;
    for (const gameInstanceId of instances) {
      const counter = (await store.handles().GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying;
      exact &&= counter === (await store.handles().PlayerInstances.count({ gameInstanceId, status: 'PLAYING' }));
    }
    return {
      processes: backends.length,
      clients: crowd,
      balancerProcesses: settings.balancerProcesses ?? 1,
      descriptors,
      repliesPerSecond: answered.length / ((end - start) / 1000),
      p50Ms: percentile(times, 0.5),
      p99Ms: percentile(times, 0.99),
      answerP50Ms: percentile(answerTimes, 0.5),
      answerP99Ms: percentile(answerTimes, 0.99),
      unseen,
      cpuMsPerClientSecond: cpuMs / crowd / ((end - start) / 1000),
      rssMiB: after.reduce((sum, usage) => sum + usage.rssBytes, 0) / 2 ** 20,
      rssKiBPerClient: after.reduce((sum, usage) => sum + usage.rssBytes, 0) / 1024 / crowd,
      exact,
      cores: cpu.busy,
      waitingForCpu: cpu.waiting,
      coresPerBackend: after.map((usage, n) => (usage.cpuMs - before[n].cpuMs) / (end - start)),
      database,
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
    `\nUp to ${PLAYERS} clients in games of ${GAME_SIZE} (at most ${MOST_PER_BACKEND} a Backend process under an open-files limit of ${OPEN_FILES}) on ${CLIENT_PROCESSES} client processes, each replying ${PACE.replyEveryMs ? `${PACE.replyEveryMs / 1000} s after its last reply was answered` : 'one reply after another'}, chatting every ${PACE.chatEveryMs / 1000} s`,
    '| Backend processes | clients | balancer processes | most descriptors of one process: Backend, balancer host, client | replies/s | answered p50 | p99 | every watcher p50 | p99 | unseen | Backend CPU ms per client-second | Backend RSS (per client) | count exact | cores busy: Backends (each), database, the relay on its link, balancer, the relay on its link, clients, control | main threads waiting for a CPU (in cores), the same | Backend database connections on average: running, on a lock, in a transaction waiting on the Backend, idle | commits per reply | notice queue |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (row) =>
        `| ${row.processes} | ${row.clients} | ${row.balancerProcesses} | ${row.descriptors.backend}, ${row.descriptors.balancer}, ${row.descriptors.client} | ${row.repliesPerSecond.toFixed(0)} | ${row.answerP50Ms} ms | ${row.answerP99Ms} ms | ${row.p50Ms} ms | ${row.p99Ms} ms | ${row.unseen} | ${row.cpuMsPerClientSecond.toFixed(2)} | ${row.rssMiB.toFixed(0)} MiB (${row.rssKiBPerClient.toFixed(0)} KiB) | ${row.exact ? 'yes' : 'NO'} | ` +
        `${row.cores.backends.toFixed(2)} (${row.coresPerBackend.map((cores) => cores.toFixed(2)).join(' + ')}), ` +
        ROLE_ORDER.slice(1)
          .map((role) => (row.cores[role] ?? 0).toFixed(2))
          .join(', ') +
        ' | ' +
        ROLE_ORDER.map((role) => (row.waitingForCpu[role] ?? 0).toFixed(2)).join(', ') +
        ` | ${[row.database.running, row.database.lockWait, row.database.waitingOnClient, row.database.idle].map((count) => count.toFixed(1)).join(', ')}` +
        ` | ${(row.database.transactionsPerSecond / row.repliesPerSecond).toFixed(1)} | ${(row.database.noticeQueue * 100).toFixed(2)}% |`,
    ),
    '',
  ].join('\n'),
);
