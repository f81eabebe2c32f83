/** The real server on a free port over a fresh database; signed-up clients over real sockets are in testing/signedUpClient. */
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import { newRecordId } from '../../lib/records/ids';
import { setQuietLog } from '../../lib/utils/log';
import { ACCOUNT_LIMITS, type AccountLimits } from '../accounts/accountLimits';
import { DEFAULT_REALTIME_WRITE_LIMITS, type RealtimeWriteLimits } from '../../realtime/server/writeAllowance';
import { startServer, type RunningServer, type StartOptions } from '../server';
import { canonicalTelNo } from '../../lib/utils/telNo';
import type { SqlExecutor } from '../store/driver';
import { storedTexts } from '../textMessages/storedTextTransport';
import { freshDatabaseUrl, usingPostgres } from './testStore';

/** Every test signs its users up from one address: the per-address ceilings are the throttle tests' own. */
export const TEST_ACCOUNT_LIMITS: AccountLimits = {
  ...ACCOUNT_LIMITS,
  signUpAddress: { ...ACCOUNT_LIMITS.signUpAddress, free: 1e6, ceiling: 1e6 },
  codeAddress: { ...ACCOUNT_LIMITS.codeAddress, free: 1e6, ceiling: 1e6 },
  signInAddress: { ...ACCOUNT_LIMITS.signInAddress, free: 1e6, ceiling: 1e6 },
};

/** Tests write a chat's worth of entries in a moment: the write rate is the flood tests' own. */
export const TEST_REALTIME_WRITE_LIMITS: RealtimeWriteLimits = { ...DEFAULT_REALTIME_WRITE_LIMITS, burst: 1e6, perMinute: 1e6 };

/** Where a test server keeps its images unless told: a folder of its own, removed when it closes. */
export const TEST_IMAGES_PREFIX = 'zarn-test-images-';

/** Tests bring in whole address books of new numbers: the daily allowance of them is its own tests'. */
export const TEST_NEW_NUMBERS_PER_DAY = 1e6;

export async function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  setQuietLog(true);
  const imagesDir = path.join(os.tmpdir(), TEST_IMAGES_PREFIX + newRecordId(6));
  const server = await startServer({
    port: 0,
    databaseUrl: options.databaseUrl ?? (await freshDatabaseUrl()),
    passwordHashCost: 2 ** 10,
    clientDir: path.join(os.tmpdir(), 'zarn-no-client'),
    objectStore: { dir: imagesDir },
    accountLimits: TEST_ACCOUNT_LIMITS,
    realtimeWriteLimits: TEST_REALTIME_WRITE_LIMITS,
    newNumbersPerDay: TEST_NEW_NUMBERS_PER_DAY,
    ...options,
    tasks: { enabled: false, ...options.tasks },
  });
  if (options.objectStore?.dir) return server;
  return {
    ...server,
    async close() {
      await server.close();
      await rm(imagesDir, { recursive: true, force: true });
    },
  };
}

/** Runs `work` against two servers (Backend processes) on one fresh database, and closes both. */
export async function onTwoProcesses(
  work: (first: RunningServer, second: RunningServer) => Promise<void>,
  options: StartOptions = {},
): Promise<void> {
  const databaseUrl = await freshDatabaseUrl();
  const first = await startTestServer({ ...options, databaseUrl });
  const second = await startTestServer({ ...options, databaseUrl });
  try {
    await work(first, second);
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
}

/**
 * Backend processes on one fresh database: two on PostgreSQL, so races between them are real; one
 * on PGlite, whose one connection serves one process.
 */
export async function racingProcesses(options: StartOptions = {}): Promise<RunningServer[]> {
  const databaseUrl = await freshDatabaseUrl();
  const first = await startTestServer({ ...options, databaseUrl });
  return usingPostgres() ? [first, await startTestServer({ ...options, databaseUrl })] : [first];
}

/** Calls sent at once may be refused (a full game, a stranger's place), but never fail inside the Backend. */
export function expectNoInternalError(outcomes: readonly PromiseSettledResult<unknown>[]): void {
  for (const outcome of outcomes)
    if (outcome.status === 'rejected') expect((outcome.reason as { error?: string }).error).not.toBe('internal-error');
}

let counter = 0;
// A random start keeps test files that share one database apart; counting on from it keeps one
// process's numbers distinct (a clock-based number repeated itself after about 90 s).
const firstTelNo = Math.floor(Math.random() * 100000);

/** A distinct valid UK mobile number per call. */
export function testTelNo(): string {
  counter += 1;
  return '+447400' + String(900000 + ((firstTelNo + counter) % 100000));
}

/** The code in the last text that the stored transport kept for the number. */
export async function lastSignUpCode(db: SqlExecutor, telNo: string): Promise<string> {
  // Texts go to the number's canonical form, however the caller spelt it.
  const code = /\b\d{6}\b/.exec((await storedTexts(db, canonicalTelNo(telNo) ?? telNo)).at(-1)?.text ?? '')?.[0];
  if (!code) throw new Error('No sign-up code was sent to ' + telNo);
  return code;
}
