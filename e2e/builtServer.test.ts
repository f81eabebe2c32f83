/** The Backend as `npm start` runs it: the built bundle in a process of its own, serving the built client. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGLISH_PHONE } from './appHarness';
import { launchBrowser, openSession } from './browser';
import { dashboardButton, registerInBrowser, registration } from './homeScreen';

/**
 * This process is shared by every test below except the one that spawns its own, so the SIGTERM
 * test has to stay last.
 */
let server: ChildProcess;
let exited: Promise<number | null>;
let url: string;
/**
 * Grows for as long as the process runs: readyAddress searches it for the address, and loggedCode
 * later searches it for sign-up codes.
 */
let output = '';
let browser: Browser;
/**
 * Made while the module loads, so it exists before any hook runs; both spawned servers get it as
 * DATA_DIR.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zarn-built-'));

/** The address from the Backend's "Zarn is ready at ..." line; its output is kept in `output`. */
function readyAddress(child: ChildProcess): Promise<string> {
  // A promise settles only once, so the exit that comes after a successful start calls reject
  // without effect.
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // The listener stays attached after the address is found, because loggedCode needs what is
      // printed later.
      output += chunk.toString('utf8');
      const ready = /Zarn is ready at (\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    child.once('exit', (code) => reject(new Error(`The built Backend ended (${code}) before it was ready:\n${output}`)));
  });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can only be learned from the output.
  server = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: 'memory:', PASSWORD_HASH_COST: '1024', TASK_RUNNER: 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening from the start means an exit is remembered even if it happens before the last test
  // awaits it.
  exited = new Promise((resolve) => server.once('exit', (code) => resolve(code)));
  url = await readyAddress(server);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  // Still null when the SIGTERM test was filtered out or did not end the process, which would
  // otherwise outlive the run.
  if (server.exitCode === null) server.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** The code of the last text the Backend logged, as a person running it locally reads it. */
function loggedCode(): Promise<string> {
  // The last match wins, so an earlier sign-up's code is not reused. The word boundaries demand
  // exactly six digits: "code 123456" gives 123456, while 1234567 gives nothing.
  const code = [...output.matchAll(/Text message to [^:]+: .*?\b(\d{6})\b/g)].at(-1)?.[1];
  return code ? Promise.resolve(code) : Promise.reject(new Error('The Backend logged no sign-up code:\n' + output));
}

describe('the built Backend', () => {
  it('serves the built client, whose scripts are plain JavaScript', async () => {
    const page = await fetch(url + '/');
    expect(page.headers.get('content-type')).toMatch(/text\/html/);
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(await page.text())?.[1];
    expect(script).toMatch(/^\/assets\/.+\.js$/);
    const code = await fetch(url + script);
    expect(code.status).toBe(200);
    expect(code.headers.get('content-type')).toMatch(/javascript/);
  });

  it('tells a health check it is ready once it says so', async () => {
    // One request without polling is enough, since beforeAll has already waited for the ready
    // line.
    expect((await fetch(url + '/ready')).status).toBe(200);
  });

  it('ends with the message of a database it cannot open, though it was listening already', async () => {
    // A folder for the database under a file cannot be made.
    const blocker = path.join(dataDir, 'not-a-folder');
    writeFileSync(blocker, 'x');
    const failing = spawn(process.execPath, ['dist/server/main.js'], {
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: path.join(blocker, 'db'), TASK_RUNNER: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the checks hold whichever stream a message was written
    // to.
    let said = '';
    failing.stdout.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    failing.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => failing.once('exit', resolve));
    expect(code).not.toBe(0);
    expect(said).toContain('Zarn is listening on port');
    expect(said).toContain('ENOTDIR');
    expect(said).not.toContain('Zarn is ready');
  });

  it('signs a new user up over the live socket, from the page it serves', async () => {
    const { page, context } = await openSession(browser, url, { phone: ENGLISH_PHONE });
    // loggedCode is passed uncalled, as no code has been logged until the form is sent.
    await registerInBrowser(page, registration(), undefined, loggedCode);
    expect(await dashboardButton(page, 'Games').isVisible()).toBe(true);
    await context.close();
  });

  it('stops cleanly on SIGTERM', async () => {
    server.kill('SIGTERM');
    // A process killed outright by the signal would give null here, so 0 means that it exited by
    // itself.
    expect(await exited).toBe(0);
  });
});
