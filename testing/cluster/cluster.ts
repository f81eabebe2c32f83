/**
 * The cluster on simulated hosts that `run.sh` made (`net.sh`): PostgreSQL on its host, three
 * built Backends on theirs, the balancer health-checking them, and client hosts that reach only the
 * balancer. This process runs on the control host, which sees both networks. Each host's output
 * goes to a log file of its own in the run's folder.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const NET_SCRIPT = path.join(ROOT, 'testing/cluster/net.sh');

/** The addresses `net.sh` gives its hosts. */
export const ADDRESSES = {
  balancer: '10.77.1.2',
  database: '10.77.2.10',
  backends: { be1: '10.77.2.11', be2: '10.77.2.12', be3: '10.77.2.13', be4: '10.77.2.14' },
} as const;
export type BackendHost = keyof typeof ADDRESSES.backends;
export type ClientHostName = 'cl1' | 'cl2';

const BALANCER_PORT = 8080;
const BACKEND_PORT = 3000;
const DATABASE_PORT = 5432;
/** Where the balancer and the database listen behind their delayed links when the kernel has no netem. */
const BEHIND_LINK = '127.0.0.1';
/** The balancer names the host that answered an upgrade in this header, so a client knows where it landed. */
export const HOST_HEADER = 'x-backend-host';

export interface ClusterSettings {
  heartbeatMs: number;
  /** The balancer's health check: every so often, a host is down after `checkFall` failures in a row. */
  checkIntervalMs: number;
  checkFall: number;
  /** The balancer's wait for a connection to a host, and how often it tries another. */
  connectTimeoutMs: number;
  retries: number;
  taskIntervalMs: number;
  taskLeaseMs: number;
  /** Each balancer process's connections at once (every player holds two sockets); 4000 unless said. */
  balancerMaxConnections?: number;
  /**
   * Balancer processes on the balancer's host, sharing its port (SO_REUSEPORT, HAProxy's default on
   * Linux: the kernel spreads the connections among them), each under its own open-files limit,
   * since a process holds two descriptors a connection; 1 unless said. The relay that delays the
   * balancer's link, when there is one, runs as as many processes.
   */
  balancerProcesses?: number;
  /** Each Backend's connections to the database (`DATABASE_POOL_SIZE`); the Backend's own default unless said. */
  databasePoolSize?: number;
}

/** Is this process on a control host that `run.sh` made? The tag, folder and delay kind it was given, or null. */
export function clusterRun(): ClusterRun | null {
  const { ZARN_CLUSTER_TAG: tag, ZARN_CLUSTER_DIR: dir, ZARN_CLUSTER_DELAY: delay, ZARN_CLUSTER_DELAY_MS: delayMs } = process.env;
  return tag && dir ? { tag, dir, netem: delay === 'netem', linkDelayMs: Number(delayMs ?? 0) } : null;
}

export interface ClusterRun {
  tag: string;
  /** The run's folder: the database, the Backends' data folders, the balancer's settings, each host's log. */
  dir: string;
  /** Whether `net.sh` put the delay on the links with netem; else the harness relays them. */
  netem: boolean;
  /** Each way, on every host's link. */
  linkDelayMs: number;
}

interface HostProcess {
  child: ChildProcess;
  exited: Promise<void>;
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error('Timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const answers = (url: string): Promise<boolean> => fetch(url, { signal: AbortSignal.timeout(1000) }).then((response) => response.ok);

export class Cluster {
  private readonly processes: HostProcess[] = [];
  private readonly backendProcesses = new Map<BackendHost, HostProcess>();

  private constructor(
    private readonly run: ClusterRun,
    readonly settings: ClusterSettings,
    /** The Backend hosts this cluster runs on. */
    readonly backends: readonly BackendHost[],
    /** This cluster's folder in the run's: its database, the Backends' data, the balancer's settings, each host's log. */
    readonly dir: string,
  ) {}

  /** The address clients are given: the balancer, through its delayed link. */
  readonly balancerUrl = `http://${ADDRESSES.balancer}:${BALANCER_PORT}`;
  readonly databaseUrl = `postgres://zarn@${ADDRESSES.database}:${DATABASE_PORT}/postgres`;

  /** A cluster on `backends` (each a host of its own), in a folder of the run's named `folder`. */
  static async start(settings: ClusterSettings, backends: readonly BackendHost[], folder: string): Promise<Cluster> {
    const run = clusterRun();
    if (!run) throw new Error('The cluster runs only on the hosts that testing/cluster/run.sh makes');
    const dir = path.join(run.dir, folder);
    fs.mkdirSync(dir, { mode: 0o755 });
    const cluster = new Cluster(run, settings, backends, dir);
    try {
      await cluster.startDatabase();
      for (const host of backends) await cluster.startBackend(host);
      await cluster.startBalancer();
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    return cluster;
  }

  /** A process on a host, its output in `<host>.log`; with `ipc`, a channel to it as to a forked child. */
  onHost(host: string, argv: string[], options: { env?: Record<string, string>; ipc?: boolean; logAs?: string } = {}): ChildProcess {
    const log = fs.openSync(path.join(this.dir, (options.logAs ?? host) + '.log'), 'a');
    const child = spawn('ip', ['netns', 'exec', 'zc' + this.run.tag + host, ...argv], {
      cwd: ROOT,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', log, log, ...(options.ipc ? ['ipc' as const] : [])],
    });
    fs.closeSync(log);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    this.processes.push({ child, exited });
    return child;
  }

  /** The relay that delays a link in user space, listening on `address` and handing on to the same port behind it. */
  private delayedLink(host: string, address: string, port: number, processes = 1): void {
    const relay = ['testing/cluster/delayLink.ts', address, String(port), BEHIND_LINK, String(port), String(this.run.linkDelayMs)];
    if (processes > 1) relay.push(String(processes));
    this.onHost(host, ['node', '--import', 'tsx', ...relay], { logAs: host + '-link' });
  }

  private async startDatabase(): Promise<void> {
    const bindir = fs
      .readdirSync('/usr/lib/postgresql')
      .map((version) => path.join('/usr/lib/postgresql', version, 'bin'))
      .sort()
      .at(-1);
    if (!bindir) throw new Error('PostgreSQL server binaries not found');
    const data = path.join(this.dir, 'pg');
    fs.mkdirSync(data, { mode: 0o700 });
    // PostgreSQL refuses to run as root: the Debian package's postgres user holds the cluster.
    spawnSync('chown', ['postgres', data]);
    const asOwner = ['setpriv', '--reuid=postgres', '--regid=postgres', '--clear-groups'];
    const made = spawnSync(asOwner[0], [...asOwner.slice(1), path.join(bindir, 'initdb'), '-D', data, '-U', 'zarn', '--auth=trust'], {
      encoding: 'utf8',
    });
    if (made.status !== 0) throw new Error('initdb failed: ' + made.stderr);
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), 'host all all 10.77.2.0/24 trust\n');
    const listenAt = this.run.netem ? ADDRESSES.database : BEHIND_LINK;
    this.onHost('pg', [
      ...asOwner,
      path.join(bindir, 'postgres'),
      ...['-D', data, '-k', data, '-p', String(DATABASE_PORT)],
      ...['-c', 'listen_addresses=' + listenAt, '-c', 'max_connections=300', '-c', 'fsync=off'],
    ]);
    if (!this.run.netem) this.delayedLink('pg', ADDRESSES.database, DATABASE_PORT);
    await until('the database', async () => {
      const client = new pg.Client({ connectionString: this.databaseUrl, connectionTimeoutMillis: 1000 });
      await client.connect();
      await client.end();
      return true;
    });
  }

  private async startBackend(host: BackendHost): Promise<void> {
    const dataDir = path.join(this.dir, host);
    fs.mkdirSync(dataDir);
    const child = this.onHost(host, ['node', 'dist/server/main.js'], {
      env: {
        PORT: String(BACKEND_PORT),
        DATABASE_URL: this.databaseUrl,
        DATA_DIR: dataDir,
        PUBLIC_URL: this.balancerUrl,
        PUSH_TRANSPORT: 'stored',
        TEXT_TRANSPORT: 'stored',
        TASK_RUNNER: 'on',
        TASK_RUNNER_INTERVAL_MS: String(this.settings.taskIntervalMs),
        TASK_RUNNER_LEASE_MS: String(this.settings.taskLeaseMs),
        HEARTBEAT_MS: String(this.settings.heartbeatMs),
        ...(this.settings.databasePoolSize ? { DATABASE_POOL_SIZE: String(this.settings.databasePoolSize) } : {}),
      },
    });
    this.backendProcesses.set(host, this.processes[this.processes.length - 1]);
    const address = `http://${ADDRESSES.backends[host]}:${BACKEND_PORT}`;
    await until('the Backend on ' + host, () => {
      if (child.exitCode !== null) throw new Error(`The Backend on ${host} ended (${child.exitCode}); see ${host}.log`);
      return answers(address + '/ready');
    });
  }

  private async startBalancer(): Promise<void> {
    const { checkIntervalMs, checkFall, connectTimeoutMs, retries } = this.settings;
    const bind = this.run.netem ? ADDRESSES.balancer : BEHIND_LINK;
    const config = [
      'global',
      `  maxconn ${this.settings.balancerMaxConnections ?? 4000}`,
      'defaults',
      '  mode http',
      `  timeout connect ${connectTimeoutMs}ms`,
      '  timeout client 30s',
      '  timeout server 30s',
      // An upgraded socket lives as long as its peers do; their heartbeat ends a dead one.
      '  timeout tunnel 1h',
      `  timeout check ${checkIntervalMs}ms`,
      // A connection that cannot reach its host is tried on another.
      '  option redispatch',
      `  retries ${retries}`,
      'frontend clients',
      `  bind ${bind}:${BALANCER_PORT}`,
      '  default_backend backends',
      'backend backends',
      '  balance roundrobin',
      // Only a Backend whose store is open takes clients: the page and its settings answer before it is.
      '  option httpchk GET /ready',
      '  http-check expect status 200',
      `  http-response set-header ${HOST_HEADER} %s`,
      `  default-server inter ${checkIntervalMs}ms fall ${checkFall} rise 2`,
      ...this.backends.map((host) => `  server ${host} ${ADDRESSES.backends[host]}:${BACKEND_PORT} check`),
      '',
    ].join('\n');
    const file = path.join(this.dir, 'balancer.cfg');
    fs.writeFileSync(file, config);
    const processes = this.settings.balancerProcesses ?? 1;
    for (let n = 0; n < processes; n++) this.onHost('lb', ['haproxy', '-db', '-f', file]);
    if (!this.run.netem) this.delayedLink('lb', ADDRESSES.balancer, BALANCER_PORT, processes);
    // Every host up in the balancer's eyes: as many answers in a row name each of them.
    const seen = new Set<string>();
    await until('the balancer and its hosts', async () => {
      const response = await fetch(this.balancerUrl + '/config.json', { signal: AbortSignal.timeout(1000) });
      const host = response.headers.get(HOST_HEADER);
      if (response.ok && host) seen.add(host);
      return seen.size === this.backends.length;
    });
  }

  /** Drops the host's link, as a pulled cable: its process goes on, cut off. */
  cut(host: BackendHost): void {
    const done = spawnSync('bash', [NET_SCRIPT, 'cut', this.run.tag, host], { encoding: 'utf8' });
    if (done.status !== 0) throw new Error('Could not cut ' + host + ': ' + done.stderr);
  }

  /** Ends the host's Backend process at once, as a crash would. */
  async kill(host: BackendHost): Promise<void> {
    const backend = this.backendProcesses.get(host);
    if (!backend) throw new Error('No Backend on ' + host);
    backend.child.kill('SIGKILL');
    await backend.exited;
  }

  /** Each Backend process's CPU time so far (user and system) and resident memory, from the kernel's accounts. */
  backendUsage(): { host: BackendHost; cpuMs: number; rssBytes: number }[] {
    const ticksMs = 1000 / Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100);
    return [...this.backendProcesses].map(([host, { child }]) => {
      // Fields after the command's name, which is in brackets and may hold spaces.
      const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
      const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? '0';
      return { host, cpuMs: (Number(stat[11]) + Number(stat[12])) * ticksMs, rssBytes: Number(rss) * 1024 };
    });
  }

  /** Open descriptors of each process on `host` now, by process id (the kernel's count of its `fd` folder). */
  descriptorsOn(host: string): number[] {
    const listed = spawnSync('ip', ['netns', 'pids', 'zc' + this.run.tag + host], { encoding: 'utf8' });
    return listed.stdout
      .split(/\s+/)
      .filter(Boolean)
      .flatMap((pid) => {
        try {
          return [fs.readdirSync(`/proc/${pid}/fd`).length];
        } catch {
          // The process ended between its listing and its reading.
          return [];
        }
      });
  }

  /** Ends every process the cluster started, each asked first (the database stops cleanly and frees its port); `run.sh` removes the hosts. */
  async stop(): Promise<void> {
    const running = this.processes.filter(({ child }) => child.exitCode === null && child.signalCode === null);
    for (const { child } of running) child.kill('SIGTERM');
    const ended = Promise.all(running.map((each) => each.exited));
    if (await Promise.race([ended.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 5000))])) return;
    for (const { child } of running) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await ended;
  }
}
