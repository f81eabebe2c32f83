/** Starts a bench process (bench/benchProcess.ts) and asks it things over its IPC channel. */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CpuShares } from './cpuShares';

/** A player signed up for the bench, with the session token to resume on a socket. */
export interface SeededPlayer {
  token: string;
  playerId: string;
  /** Their place in the instance, when they have one. */
  placeId?: string;
}

export interface Seeded {
  gameInstanceId: string;
  /** Has a place, and replies. */
  replier: SeededPlayer;
  /** Players of the game, each with a place when seeded so. */
  members: SeededPlayer[];
}

/** Statements of one kind: how many, and the time the database spent on them. */
export interface StatementTime {
  kind: string;
  count: number;
  ms: number;
}

/** What the benchmark can ask of a bench process, with the answer it gets. */
export interface Requests {
  /** The heap in use after full collections, in bytes. */
  heap: { args: Record<string, never>; answer: number };
  /** Statements the Backend has sent to its database so far. */
  statements: { args: Record<string, never>; answer: number };
  /** The same by kind (the database function called, else the first words), with the database's time on them. */
  statementTimes: { args: Record<string, never>; answer: StatementTime[] };
  seed: { args: { members: number; placed: boolean }; answer: Seeded };
  /** The instance's playing counter beside the places that are playing. */
  playing: { args: { gameInstanceId: string }; answer: { counter: number; playing: number } };
  /** The process's CPU time so far, user and system, in milliseconds. */
  cpu: { args: Record<string, never>; answer: number };
  /** Starts sampling the process's thread, for `sampled` to answer where its CPU went meanwhile. */
  sample: { args: Record<string, never>; answer: null };
  sampled: { args: Record<string, never>; answer: CpuShares };
  stop: { args: Record<string, never>; answer: null };
}
export type RequestName = keyof Requests;

export interface RequestMessage {
  id: number;
  op: RequestName;
  args: unknown;
}

export type ReplyMessage = { id: number; answer: unknown } | { id: number; failed: string };

/** Sent once, when the process is listening: its address. */
export interface ReadyMessage {
  ready: string;
}

export interface BenchProcess {
  /** `http://` for the Backend, `ws://` for the broadcast server. */
  url: string;
  request<N extends RequestName>(
    op: N,
    ...args: Requests[N]['args'] extends Record<string, never> ? [] : [Requests[N]['args']]
  ): Promise<Requests[N]['answer']>;
  stop(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL('./benchProcess.ts', import.meta.url));

export async function startBenchProcess(kind: 'backend' | 'broadcast', env: Record<string, string> = {}): Promise<BenchProcess> {
  const child: ChildProcess = fork(ENTRY, [kind], {
    // A full game of a thousand subscribers holds a copy of every place per connection today.
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      '--max-old-space-size=8192',
      ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE_DIR] : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve: (answer: unknown) => void; reject: (error: Error) => void }>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let nextId = 0;
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The ${kind} bench process ended early (${code})`)));
    child.on('message', (message: ReadyMessage | ReplyMessage) => {
      if ('ready' in message) return resolve(message.ready);
      const waiter = waiting.get(message.id);
      waiting.delete(message.id);
      if ('failed' in message) waiter?.reject(new Error(message.failed));
      else waiter?.resolve(message.answer);
    });
  });
  const request = (op: RequestName, args: unknown = {}): Promise<unknown> =>
    new Promise((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { resolve, reject });
      child.send({ id: nextId, op, args } satisfies RequestMessage);
    });
  return {
    url,
    request: request as BenchProcess['request'],
    async stop() {
      await request('stop');
      await exited;
    },
  };
}
