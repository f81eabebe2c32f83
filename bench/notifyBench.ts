/**
 * The ceiling that notices set on one database, and a broker after commit instead, in one run on
 * PostgreSQL: clients each updating a row of their own (one statement each) with `pg_notify` in the
 * statement's commit, without any notice, and with the notice published to a Redis server after the
 * commit has answered; then the reply's floor (the place and its instance's counter moved in one
 * statement) with its notice inside against the same statement with the notice published after.
 * Every notice is counted as heard by a listener of its own (a LISTEN connection, a Redis
 * subscriber) and timed from its sending, so a way that drops or holds notices cannot look fast.
 * The clients are shared out among writer processes (`notifyWriter.ts`), and the busiest one's CPU
 * share is printed beside each rate, so the load's own limit is not taken for the database's.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createClient } from 'redis';
import { fileURLToPath } from 'node:url';
import { DEFAULT_POOL_SIZE } from '../backend/store/driver';
import { RecordStore } from '../backend/store/recordStore';
import { newRecordId } from '../lib/records/ids';
import { storeOpenInstance } from './benchData';
import { DATABASE_URL, ON_POSTGRES, QUICK, median, percentile, ratio, reportFigure, sleep, type Report } from './benchKit';
import type { FromWriter, Rows, ToWriter, Way } from './notifyWriter';

const CLIENTS = 200;
/** As many connections in all as the Backend's own pool holds, shared out among the writer processes. */
const POOL_SIZE = DEFAULT_POOL_SIZE;
const WRITERS = 4;
const WRITER_ENTRY = fileURLToPath(new URL('./notifyWriter.ts', import.meta.url));
const WINDOW_MS = QUICK ? 2_000 : 5_000;
const ROUNDS = QUICK ? 1 : 3;
const CHANNEL = 'zarn_bench_notify';
/** How long the listeners may take to hear the last notices of a window. */
const DRAIN_MS = 3_000;

interface Window {
  perSecond: number;
  /** Notices heard of those sent, and the times from sending until heard. */
  sent: number;
  heard: number;
  times: number[];
  /** The busiest writer process's CPU time over the window's wall time (1 = one core). */
  cpuShare: number;
}

/** Counts what a listener hears on the bench's channel, and how long each notice took. */
class Ear {
  heard = 0;
  times: number[] = [];
  hear = (payload: string): void => {
    this.heard += 1;
    this.times.push(Date.now() - (JSON.parse(payload) as { t: number }).t);
  };
  reset(): void {
    this.heard = 0;
    this.times = [];
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A Redis server of the run's own, keeping nothing on disk, or null when none is installed. */
async function startBroker(): Promise<{ url: string; stop(): Promise<void> } | null> {
  if (spawnSync('redis-server', ['--version']).status !== 0) return null;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-broker-'));
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `redis://127.0.0.1:${port}`;
  for (let tries = 0; ; tries++) {
    const probe = createClient({ url });
    probe.on('error', () => undefined);
    try {
      await probe.connect();
      await probe.close();
      break;
    } catch (error) {
      if (tries > 50 || child.exitCode !== null) throw new Error('The broker did not start: ' + String(error));
      await sleep(100);
    }
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A writer process, asked one thing at a time. */
class Writer {
  private waiting: ((message: FromWriter) => void) | null = null;
  private readonly exited: Promise<void>;

  constructor(
    private readonly child: ChildProcess = fork(WRITER_ENTRY, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (message: FromWriter) => {
      const waiter = this.waiting;
      this.waiting = null;
      waiter?.(message);
    });
  }

  ask<K extends FromWriter['op']>(message: ToWriter, answer: K): Promise<Extract<FromWriter, { op: K }>> {
    return new Promise((resolve, reject) => {
      const ended = () => reject(new Error('A notify writer ended'));
      this.child.once('exit', ended);
      this.waiting = (reply) => {
        this.child.off('exit', ended);
        if (reply.op === answer) resolve(reply as Extract<FromWriter, { op: K }>);
        else reject(new Error(reply.op === 'failed' ? reply.error : 'Unexpected answer ' + reply.op));
      };
      this.child.send(message);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null) await this.ask({ op: 'close' }, 'closed').catch(() => undefined);
    this.child.disconnect();
    await this.exited;
  }
}

export async function runNotifyBench(report: Report): Promise<void> {
  if (!ON_POSTGRES) {
    report('notify: skipped, it measures PostgreSQL notices (set DATABASE_URL to a PostgreSQL server)');
    return;
  }
  const broker = await startBroker();
  if (!broker) report('notify: the broker rows skipped: no redis-server here (bash scripts/system-packages.sh broker installs it)');
  const store = await RecordStore.open(DATABASE_URL);
  const listener = new pg.Client({ connectionString: DATABASE_URL });
  const ear = new Ear();
  const subscriber = broker ? createClient({ url: broker.url }) : null;
  const writers = Array.from({ length: WRITERS }, () => new Writer());
  try {
    await listener.connect();
    listener.on('notification', (note) => note.payload !== undefined && ear.hear(note.payload));
    await listener.query(`LISTEN ${CHANNEL}`);
    if (subscriber) {
      await subscriber.connect();
      await subscriber.subscribe(CHANNEL, ear.hear);
    }
    const players = Array.from({ length: CLIENTS }, (_, n) => ({ playerId: 'bench-notify-' + newRecordId(8), name: 'Notify player ' + n }));
    // Rows apart for the independent updates (their counter is never moved), and a shared instance for the reply's floor.
    const apart = await store.transaction((collections) => storeOpenInstance(collections, players));
    const shared = await store.transaction((collections) => storeOpenInstance(collections, players));
    const share = (places: string[], n: number): string[] => places.filter((_, client) => client % WRITERS === n);
    await Promise.all(
      writers.map((writer, n) =>
        writer.ask(
          {
            op: 'open',
            databaseUrl: DATABASE_URL,
            brokerUrl: broker?.url ?? null,
            poolSize: POOL_SIZE / WRITERS,
            channel: CHANNEL,
            apart: { gameInstanceId: apart.gameInstanceId, places: share(apart.places, n) },
            shared: { gameInstanceId: shared.gameInstanceId, places: share(shared.places, n) },
          },
          'opened',
        ),
      ),
    );

    /** Every writer's clients write one write after another for the window; then the listeners are given time to hear the rest. */
    const window = async (way: Way, rows: Rows): Promise<Window> => {
      ear.reset();
      const answers = await Promise.all(writers.map((writer) => writer.ask({ op: 'window', way, rows, windowMs: WINDOW_MS }, 'window')));
      const sent = answers.reduce((sum, each) => sum + each.sent, 0);
      const drainBy = Date.now() + DRAIN_MS;
      while (ear.heard < sent && Date.now() < drainBy) await sleep(20);
      return {
        perSecond: answers.reduce((sum, each) => sum + each.done, 0) / (WINDOW_MS / 1000),
        sent,
        heard: ear.heard,
        times: ear.times,
        cpuShare: Math.max(...answers.map((each) => each.cpuMs / each.wallMs)),
      };
    };

    const ways = {
      silent: { label: 'independent updates, no notice', run: () => window('none', 'apart') },
      notifying: { label: 'independent updates, pg_notify in the commit', run: () => window('pg_notify', 'apart') },
      brokered: { label: 'independent updates, the broker after commit', run: () => window('broker', 'apart') },
      replyNotifying: { label: "the reply's floor, pg_notify in the commit", run: () => window('pg_notify', 'shared') },
      replyBrokered: { label: "the reply's floor, the broker after commit", run: () => window('broker', 'shared') },
    };
    type Name = keyof typeof ways;
    const chosen = (Object.keys(ways) as Name[]).filter((name) => broker || !name.toLowerCase().includes('broker'));
    const windows = new Map<Name, Window[]>(chosen.map((name) => [name, []]));
    // Interleaved, so each way meets the machine's other load alike.
    for (let round = 0; round < ROUNDS; round++) for (const name of chosen) windows.get(name)?.push(await ways[name].run());

    const perSecond = (name: Name): number => median((windows.get(name) ?? []).map((each) => each.perSecond));
    for (const name of chosen) {
      const all = windows.get(name) ?? [];
      const sent = all.reduce((sum, each) => sum + each.sent, 0);
      const heard = all.reduce((sum, each) => sum + each.heard, 0);
      const times = all.flatMap((each) => each.times);
      const cpu = median(all.map((each) => each.cpuShare));
      report(
        `notify: ${ways[name].label}: ${perSecond(name).toFixed(0)}/s` +
          (sent ? `, heard ${heard} of ${sent}, sent to heard p50 ${percentile(times, 0.5)} ms p99 ${percentile(times, 0.99)} ms` : '') +
          `, busiest of ${WRITERS} writer processes ${(cpu * 100).toFixed(0)}% of a core`,
      );
    }
    const label = `${CLIENTS} clients on ${POOL_SIZE} connections, median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s`;
    reportFigure(report, {
      measure: `Independent single-row updates with pg_notify in the commit, ${label}`,
      value: perSecond('notifying').toFixed(0) + '/s',
      baseline: `the same without a notice: ${perSecond('silent').toFixed(0)}/s`,
      ratio: ratio(perSecond('notifying'), perSecond('silent')),
    });
    if (broker) {
      reportFigure(report, {
        measure: `Independent single-row updates, the notice through a broker after commit, ${label}`,
        value: perSecond('brokered').toFixed(0) + '/s',
        baseline: `with pg_notify in the commit: ${perSecond('notifying').toFixed(0)}/s`,
        ratio: ratio(perSecond('brokered'), perSecond('notifying')),
      });
      reportFigure(report, {
        measure: `The reply's floor statement (place and counter), the notice through a broker after commit, ${label}`,
        value: perSecond('replyBrokered').toFixed(0) + '/s',
        baseline: `with pg_notify in the commit: ${perSecond('replyNotifying').toFixed(0)}/s`,
        ratio: ratio(perSecond('replyBrokered'), perSecond('replyNotifying')),
      });
    }
  } finally {
    await Promise.all(writers.map((writer) => writer.close()));
    await subscriber?.close().catch(() => undefined);
    await listener.end().catch(() => undefined);
    await store.close();
    await broker?.stop();
  }
}
