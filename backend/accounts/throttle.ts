/**
 * Attempt counts kept in the database, so every Backend process shares them. An attempt is
 * reserved before the work it guards (a password check, a text message), under all its keys at
 * once or none, with the rows locked: attempts sent together cannot all pass before the count.
 */
import { createHash } from 'node:crypto';
import type { SqlDriver, SqlExecutor } from '../store/driver';

/** As migration 1 made it (dropping the table the counts replaced); a change is a new migration. */
export const THROTTLE_COUNTS_V1 = [
  `DROP TABLE IF EXISTS "loginAttempts"`,
  `CREATE TABLE IF NOT EXISTS "throttleCounts" ("key" text PRIMARY KEY, "attempts" integer NOT NULL, "windowStart" timestamptz NOT NULL, "nextAllowedAt" timestamptz NOT NULL)`,
];

export interface ThrottleRule {
  /** Attempts admitted back to back in a window. */
  free: number;
  /** The wait after the free attempts, doubling with each attempt after them; 0 for none. */
  delayMs: number;
  maxDelayMs: number;
  /** Attempts admitted at most in a window. */
  ceiling: number;
  /** A window starts at its first attempt; its count is forgotten this long after. */
  windowMs: number;
}

export interface ThrottleCount {
  attempts: number;
  windowStart: Date;
  nextAllowedAt: Date;
}

export type Admission = { admitted: true; count: ThrottleCount } | { admitted: false; retryAfterMs: number };

/** The wait before the attempt after the `attempts`-th of a window. */
function delayAfter(rule: ThrottleRule, attempts: number): number {
  if (attempts < rule.free || rule.delayMs === 0) return 0;
  return Math.min(rule.delayMs * 2 ** (attempts - rule.free), rule.maxDelayMs);
}

/** Whether one more attempt is admitted under the rule, and the count it leaves. */
export function admit(rule: ThrottleRule, count: ThrottleCount | null, now: Date): Admission {
  const at = now.getTime();
  // A wait outlives the window it was earned in, so the end of a window is no way round it.
  if (count && at < count.nextAllowedAt.getTime()) return { admitted: false, retryAfterMs: count.nextAllowedAt.getTime() - at };
  const current = count && at - count.windowStart.getTime() < rule.windowMs ? count : { attempts: 0, windowStart: now, nextAllowedAt: now };
  if (current.attempts >= rule.ceiling) return { admitted: false, retryAfterMs: current.windowStart.getTime() + rule.windowMs - at };
  const attempts = current.attempts + 1;
  const delay = delayAfter(rule, attempts);
  // Attempts that come together read the clock in any order, so one without a wait leaves the mark alone.
  const nextAllowedAt = delay > 0 ? new Date(Math.max(at + delay, current.nextAllowedAt.getTime())) : current.nextAllowedAt;
  return { admitted: true, count: { attempts, windowStart: current.windowStart, nextAllowedAt } };
}

/** Keys are kept hashed: the table holds no e-mail address, number or network address. */
export const throttleKey = (...parts: string[]): string => createHash('sha256').update(parts.join('\u0000')).digest('base64url');

export interface ThrottledKey {
  key: string;
  rule: ThrottleRule;
}

async function lockedCount(tx: SqlExecutor, key: string, now: Date): Promise<ThrottleCount> {
  // An upsert that changes nothing still locks the row until the transaction ends. A new row sets
  // no wait: an attempt whose clock reads a moment earlier must not find one.
  const [row] = await tx.query<ThrottleCount>(
    `INSERT INTO "throttleCounts" ("key", "attempts", "windowStart", "nextAllowedAt") VALUES ($1, 0, $2, 'epoch')
     ON CONFLICT ("key") DO UPDATE SET "key" = EXCLUDED."key"
     RETURNING "attempts", "windowStart", "nextAllowedAt"`,
    [key, now],
  );
  return row;
}

/** The database's clock: every process that shares the counts reads the same one. */
async function databaseNow(tx: SqlExecutor): Promise<Date> {
  const [row] = await tx.query<{ now: Date }>('SELECT clock_timestamp() AS "now"');
  return row.now;
}

/**
 * Reserves one attempt under every key, or none. Answers 0 when admitted, else how long until the
 * refusing key would admit one (the longest such wait). Windows and waits are timed by the
 * database's clock, never a process's own: a process whose clock ran ahead would write a wait
 * that every other process enforces on that address for as long as the skew. `testClock` stands
 * in for it in tests that move time instead of waiting.
 */
export async function reserveAttempt(driver: SqlDriver, keys: readonly ThrottledKey[], testClock?: () => Date): Promise<number> {
  return driver.transaction(async (tx) => {
    const now = testClock ? testClock() : await databaseNow(tx);
    // Rows are locked in one order everywhere, so two reservations never wait on each other in a circle.
    const sorted = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    const admitted: { key: string; count: ThrottleCount }[] = [];
    let refused = false;
    let retryAfterMs = 0;
    for (const { key, rule } of sorted) {
      const admission = admit(rule, await lockedCount(tx, key, now), now);
      if (admission.admitted) admitted.push({ key, count: admission.count });
      else {
        refused = true;
        retryAfterMs = Math.max(retryAfterMs, admission.retryAfterMs);
      }
    }
    if (refused) return Math.max(retryAfterMs, 1);
    for (const { key, count } of admitted) {
      await tx.query('UPDATE "throttleCounts" SET "attempts" = $2, "windowStart" = $3, "nextAllowedAt" = $4 WHERE "key" = $1', [
        key,
        count.attempts,
        count.windowStart,
        count.nextAllowedAt,
      ]);
    }
    return 0;
  });
}

/** Gives back an attempt that turned out well: it no longer counts against its keys. */
export async function refundAttempt(db: SqlExecutor, keys: readonly string[]): Promise<void> {
  await db.query('UPDATE "throttleCounts" SET "attempts" = GREATEST("attempts" - 1, 0) WHERE "key" = ANY($1)', [keys]);
}
