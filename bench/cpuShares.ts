/**
 * Where a process's CPU went over a window, by the V8 profiler's samples of its one thread: the
 * database engine running inside it (PGlite's JavaScript and its WebAssembly), the sockets' writes,
 * garbage collection, and the rest (our code, the socket library, Node's own). Idle samples are
 * left out, so the shares are of the busy time, which is what the process's CPU time counts.
 */
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';

export interface CpuShares {
  /** Busy samples' time, in milliseconds. */
  busyMs: number;
  engine: number;
  socketWrites: number;
  garbage: number;
  rest: number;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

type Kind = keyof Omit<CpuShares, 'busyMs'> | 'idle';

/** The system calls that put a socket's bytes on the wire. */
const SOCKET_WRITES = new Set(['writev', 'writeUtf8String', 'writeBuffer']);

const isEngine = (url: string): boolean => url.startsWith('wasm://') || url.includes('/@electric-sql/pglite/');

/** Node's own and native frames do the work of whoever called them (the engine's text decoding, say). */
const isNodeOwn = (url: string): boolean => url === '' || url.startsWith('node:');

/**
 * Shares of the busy time by kind, from a profile: a sample counts for the first frame of a module
 * on its stack, and the sockets' system calls as writes. The profiler's own start (its dispatch under `node:inspector`, a large part of a short window) is
 * no work of the process's and counts as idle.
 */
export function cpuShares(profile: Profile): CpuShares {
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const underProfiler = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at))
      if (byId.get(at)?.callFrame.url === 'node:inspector') return true;
    return false;
  };
  const kindOf = (node: ProfileNode): Kind => {
    const { functionName } = node.callFrame;
    if (functionName === '(idle)' || underProfiler(node.id)) return 'idle';
    if (functionName === '(garbage collector)') return 'garbage';
    if (SOCKET_WRITES.has(functionName)) return 'socketWrites';
    for (let at: ProfileNode | undefined = node; at; at = byId.get(parents.get(at.id) ?? -1)) {
      if (!isNodeOwn(at.callFrame.url)) return isEngine(at.callFrame.url) ? 'engine' : 'rest';
    }
    return 'rest';
  };
  const kinds = new Map(profile.nodes.map((node) => [node.id, kindOf(node)]));
  const time: Record<Kind, number> = { idle: 0, engine: 0, socketWrites: 0, garbage: 0, rest: 0 };
  profile.samples.forEach((id, at) => (time[kinds.get(id) ?? 'rest'] += profile.timeDeltas[at] ?? 0));
  const busy = time.engine + time.socketWrites + time.garbage + time.rest;
  const share = (value: number): number => (busy ? value / busy : 0);
  return {
    busyMs: busy / 1000,
    engine: share(time.engine),
    socketWrites: share(time.socketWrites),
    garbage: share(time.garbage),
    rest: share(time.rest),
  };
}

/**
 * Samples this process's thread from `start()` until `stop()`, which answers the shares; with
 * `BENCH_PROFILE_DIR` set the window's own profile is written there too, to be read in a profiler.
 */
export function cpuSampler(): { start(): Promise<void>; stop(): Promise<CpuShares> } {
  const session = new Session();
  session.connect();
  return {
    async start() {
      await session.post('Profiler.enable');
      await session.post('Profiler.setSamplingInterval', { interval: 200 });
      await session.post('Profiler.start');
    },
    async stop() {
      const { profile } = (await session.post('Profiler.stop')) as { profile: Profile };
      await session.post('Profiler.disable');
      const dir = process.env.BENCH_PROFILE_DIR;
      if (dir) writeFileSync(join(dir, `sampled-${process.pid}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      return cpuShares(profile);
    },
  };
}
