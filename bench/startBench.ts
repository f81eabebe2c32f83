/**
 * Start to first answer: the process that `npm start` runs (the built Backend), on a database that
 * exists already, timed from its spawn to its first answer of its settings (what the page carries);
 * against a plain Node HTTP server process timed the same way. The Backend listens before its store
 * is open, so it is timed twice: with the Web Push key pair given by settings and kept in the database
 * (the page never carries the public key, so neither waits for the store); and until `/ready` says
 * the store is open. The Backend through tsx (`npm run dev`) is timed beside them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import webpush from 'web-push';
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

/** Whether something answers `urlPath` on the port now (with a 200 when `ready`). */
function answers(port: number, urlPath: string, ready: boolean): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, agent: false }, (response) => {
      response.resume();
      resolve(!ready || response.statusCode === 200);
    });
    request.once('error', () => resolve(false));
  });
}

/** Milliseconds from spawning `node args` until it answers `urlPath`; the process is stopped after. */
async function timeStart(args: readonly string[], env: NodeJS.ProcessEnv, urlPath = '/config.json', ready = false): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, { env: { ...env, PORT: String(port) }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let running = true;
  void exited.then(() => (running = false));
  try {
    while (!(await answers(port, urlPath, ready))) {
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
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    const keysGiven: NodeJS.ProcessEnv = { ...env, WEB_PUSH_PUBLIC_KEY: publicKey, WEB_PUSH_PRIVATE_KEY: privateKey };
    const built: number[] = [];
    const keysKept: number[] = [];
    const ready: number[] = [];
    const plain: number[] = [];
    const tsx: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      built.push(await timeStart(BUILT_SERVER, keysGiven));
      keysKept.push(await timeStart(BUILT_SERVER, env));
      ready.push(await timeStart(BUILT_SERVER, keysGiven, '/ready', true));
      plain.push(await timeStart(PLAIN_SERVER, env));
      if (round < 3) tsx.push(await timeStart(THROUGH_TSX, keysGiven));
    }
    const database = ON_POSTGRES ? 'PostgreSQL' : 'PGlite on disk';
    const baseline = `a plain Node HTTP server: ${ms(median(plain))}`;
    const figures: [string, number[]][] = [
      ['built Backend (npm start), Web Push keys given by settings', built],
      ['built Backend (npm start), Web Push keys kept in the database', keysKept],
      ['built Backend (npm start) until /ready (the store open), Web Push keys given by settings', ready],
    ];
    for (const [what, times] of figures) {
      reportFigure(report, {
        measure: `Start to first answer, ${what}, existing ${database} database, median of ${ROUNDS}`,
        value: ms(median(times)),
        baseline,
        ratio: ratio(median(times), median(plain)),
      });
    }
    reportFigure(report, {
      measure: `Start to first answer, Backend through tsx (npm run dev), Web Push keys given by settings, existing ${database} database, median of ${tsx.length}`,
      value: ms(median(tsx)),
      baseline,
      ratio: ratio(median(tsx), median(plain)),
    });
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
