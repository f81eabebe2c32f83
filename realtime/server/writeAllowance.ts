/**
 * How fast one user may write to the realtime service: a burst, then a steady rate, over all their
 * sockets. The counts live in the database, so every process that shares it spends from the same
 * allowance.
 */
import type { RealtimeDatabase } from './database';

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
 * from any process queue on it and none overspends.
 */
const REFILLED = `LEAST($2::float8, a."tokens" + GREATEST(0, EXTRACT(EPOCH FROM ($3::timestamptz - a."at"))::float8 * 1000) * $4::float8)`;
const TAKE = `INSERT INTO "realtimeWriteAllowances" AS a ("name", "tokens", "at") VALUES ($1, $2::float8 - 1, $3::timestamptz)
  ON CONFLICT ("name") DO UPDATE SET "tokens" = ${REFILLED} - 1, "at" = GREATEST(a."at", EXCLUDED."at")
  WHERE ${REFILLED} >= 1
  RETURNING "tokens"`;

export interface RealtimeWriteAllowance {
  /** Whether the user of sign-in name `name` may write once more now; counted only when they may. */
  take(name: string): Promise<boolean>;
}

export function realtimeWriteAllowance(
  database: Pick<RealtimeDatabase, 'query'>,
  now: () => Date,
  limits: Pick<RealtimeWriteLimits, 'burst' | 'perMinute'>,
): RealtimeWriteAllowance {
  return {
    async take(name) {
      const taken = await database.query(TAKE, [name, limits.burst, now().toISOString(), limits.perMinute / 60_000]);
      return taken.length > 0;
    },
  };
}
