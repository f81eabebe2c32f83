/**
 * How many pushes, and how many texts, one player may send from the app in a while. The counts
 * live in the database, so every Backend process spends from the same allowance; texts keep their
 * own windows in the same table ("text-minute", "text-day"), since a text costs what a push does not.
 */
import type { SqlDriver } from '../store/driver';

export interface PushLimits {
  perMinute: number;
  perDay: number;
}

/** Far above an organiser inviting, reminding and messaging a full game, far below a flood. */
export const DEFAULT_PUSH_LIMITS: PushLimits = { perMinute: 400, perDay: 2000 };

/** A few full games' invitations, reminders and messages a day: texts are paid for, one by one. */
export const DEFAULT_TEXT_LIMITS: PushLimits = { perMinute: 100, perDay: 400 };

/** Whose windows an allowance spends: the pushes' keep the names they had before texts had any. */
export type AllowanceKind = 'push' | 'text';

const WINDOW_PREFIX: Readonly<Record<AllowanceKind, string>> = { push: '', text: 'text-' };

/** As migration 1 made it; a change is a new migration. */
export const PUSH_ALLOWANCES_V1 = [
  `CREATE TABLE IF NOT EXISTS "pushAllowances" ("sender" text NOT NULL, "window" text NOT NULL, "windowStart" timestamptz NOT NULL, "used" integer NOT NULL, PRIMARY KEY ("sender", "window"))`,
];

/**
 * Spends `count` from one window unless that would pass its most; a window older than its length
 * starts afresh. The upsert locks the row, so takes from any process queue on it and none overspends.
 */
const TAKE = `INSERT INTO "pushAllowances" AS a ("sender", "window", "windowStart", "used") VALUES ($1, $2, $3, $4)
  ON CONFLICT ("sender", "window") DO UPDATE SET
    "windowStart" = CASE WHEN a."windowStart" <= $5 THEN $3 ELSE a."windowStart" END,
    "used" = CASE WHEN a."windowStart" <= $5 THEN 0 ELSE a."used" END + $4
  WHERE CASE WHEN a."windowStart" <= $5 THEN 0 ELSE a."used" END + $4 <= $6
  RETURNING "used"`;

class AllowanceSpent extends Error {}

export interface PushAllowance {
  /** Whether the sender may send `count` more now; counted only when it may. */
  take(senderId: string, count: number): Promise<boolean>;
}

export function pushAllowance(db: SqlDriver, now: () => Date, limits: PushLimits, kind: AllowanceKind = 'push'): PushAllowance {
  const prefix = WINDOW_PREFIX[kind];
  const windows = [
    { name: prefix + 'minute', ms: 60_000, max: limits.perMinute },
    { name: prefix + 'day', ms: 86_400_000, max: limits.perDay },
  ];
  return {
    async take(senderId, count) {
      if (count <= 0) return true;
      if (windows.some((window) => count > window.max)) return false;
      const at = now();
      try {
        // Both windows or neither: a take refused by the day's count leaves the minute's alone.
        await db.transaction(async (tx) => {
          for (const window of windows) {
            const taken = await tx.query(TAKE, [senderId, window.name, at, count, new Date(at.getTime() - window.ms), window.max]);
            if (taken.length === 0) throw new AllowanceSpent();
          }
        });
        return true;
      } catch (error) {
        if (error instanceof AllowanceSpent) return false;
        throw error;
      }
    },
  };
}
