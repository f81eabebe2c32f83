/**
 * How fast one user may write to the realtime service: a burst, then a steady rate, over all their
 * sockets. The counts live in the database, so every process that shares it spends from the same
 * allowance.
 */
import type { DatabaseValue, RealtimeDatabase } from './database';

export interface RealtimeWriteLimits {
  /** Writes one user may make at once after a quiet while. */
  burst: number;
  /** Writes per minute that come back to the burst. */
  perMinute: number;
  /** Entries kept per chat; a write past it drops the oldest. */
  chatEntriesKept: number;
}

/** Far above a group arranging a game in its chat, far below a flood. */
export const DEFAULT_REALTIME_WRITE_LIMITS: RealtimeWriteLimits = { burst: 20, perMinute: 120, chatEntriesKept: 10_000 };

export const REALTIME_WRITE_ALLOWANCE_DDL = [
  `CREATE TABLE IF NOT EXISTS "realtimeWriteAllowances" (
     "name" text COLLATE "C" PRIMARY KEY,
     "tokens" double precision NOT NULL,
     "at" timestamptz NOT NULL)`,
];

/**
 * Spends one write unless none is left; what has come back since the row's time is added first,
 * up to the burst. A clock behind the row's time adds nothing. The upsert locks the row, so takes
 * from any process queue on it and none overspends. `$` numbers its four parameters, so the take
 * can also run inside the function that adds a chat entry and spend in that entry's own commit.
 */
const takeSql = ($: (n: number) => string): string => {
  const refilled = `LEAST(${$(2)}::float8, a."tokens" + GREATEST(0, EXTRACT(EPOCH FROM (${$(3)}::timestamptz - a."at"))::float8 * 1000) * ${$(4)}::float8)`;
  return `INSERT INTO "realtimeWriteAllowances" AS a ("name", "tokens", "at") VALUES (${$(1)}, ${$(2)}::float8 - 1, ${$(3)}::timestamptz)
  ON CONFLICT ("name") DO UPDATE SET "tokens" = ${refilled} - 1, "at" = GREATEST(a."at", EXCLUDED."at")
  WHERE ${refilled} >= 1
  RETURNING "tokens"`;
};
const TAKE = takeSql((n) => '$' + n);

/**
 * The take's text with its four parameters (the sign-in name, the burst, the time, the rate per
 * millisecond) numbered from `first`, for a statement or function that spends in its own commit:
 * it answers a row exactly when the write is spent. `takeParams` gives their values.
 */
export const allowanceTakeSql = (first: number): string => takeSql((n) => '$' + (first + n - 1));

export interface RealtimeWriteAllowance {
  /** Whether the user of sign-in name `name` may write once more now; counted only when they may. */
  take(name: string): Promise<boolean>;
  /** The values of `allowanceTakeSql`'s parameters for a take by `name` now. */
  takeParams(name: string): DatabaseValue[];
}

export function realtimeWriteAllowance(
  database: Pick<RealtimeDatabase, 'query'>,
  now: () => Date,
  limits: Pick<RealtimeWriteLimits, 'burst' | 'perMinute'>,
): RealtimeWriteAllowance {
  const takeParams = (name: string): DatabaseValue[] => [name, limits.burst, now().toISOString(), limits.perMinute / 60_000];
  return {
    async take(name) {
      const taken = await database.query(TAKE, takeParams(name));
      return taken.length > 0;
    },
    takeParams,
  };
}
