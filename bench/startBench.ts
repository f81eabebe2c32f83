/**
 * Start to first answer: the process that `npm start` runs (the built Backend), on a database that
 * exists already, timed from its spawn to its first HTTP answer; against a plain Node HTTP server
 * process timed the same way. The Backend through tsx (`npm run dev`) is timed beside them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DATABASE_URL, ON_POSTGRES, QUICK, median, ms, ratio, reportFigure, sleep, type Report } from './benchKit';

const ROUNDS = QUICK ? 3 : 7;
const BUILT_SERVER = ['dist/server/main.js'];
const THROUGH_TSX = ['--import', 'tsx', 'backend/main.ts'];
const PLAIN_SERVER = [
  '-e',
  "require('node:http').createServer((request, response) => response.end('ok')).listen(Number(process.env.PORT))",
];
const GIVE_UP_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Whether something answers HTTP on the port now. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: '/config.json', agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    request.once('error', () => resolve(false));
  });
}

/** Milliseconds from spawning `node args` until its first HTTP answer; the process is stopped after. */
async function timeStart(args: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, { env: { ...env, PORT: String(port) }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  try {
    while (!(await answers(port))) {
      if (!running) throw new Error(`node ${args.join(' ')} ended before it answered`);
      if (performance.now() - started > GIVE_UP_MS) throw new Error(`node ${args.join(' ')} did not answer`);
      await sleep(2);
    }
    return performance.now() - started;
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

export async function runStartBench(report: Report): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-start-'));
  // The settings `npm start` reads, on a database of this run's engine: a PGlite folder here or the PostgreSQL server.
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: ON_POSTGRES ? DATABASE_URL : path.join(dataDir, 'db') };
  try {
    // The first start makes the database; the ones measured find it.
    await timeStart(BUILT_SERVER, env);
    const built: number[] = [];
    const plain: number[] = [];
    const tsx: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      built.push(await timeStart(BUILT_SERVER, env));
      plain.push(await timeStart(PLAIN_SERVER, env));
      if (round < 3) tsx.push(await timeStart(THROUGH_TSX, env));
    }
    const database = ON_POSTGRES ? 'PostgreSQL' : 'PGlite on disk';
    const baseline = `a plain Node HTTP server: ${ms(median(plain))}`;
    reportFigure(report, {
      measure: `Start to first answer, built Backend (npm start), existing ${database} database, median of ${ROUNDS}`,
      value: ms(median(built)),
      baseline,
      ratio: ratio(median(built), median(plain)),
    });
    reportFigure(report, {
      measure: `Start to first answer, Backend through tsx (npm run dev), existing ${database} database, median of ${tsx.length}`,
      value: ms(median(tsx)),
      baseline,
      ratio: ratio(median(tsx), median(plain)),
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
