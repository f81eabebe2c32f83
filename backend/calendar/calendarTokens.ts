/** Calendar addresses: one secret token per player, handed over once and kept only as its hash. */
import { createHash, randomBytes } from 'node:crypto';
import type { SqlExecutor } from '../store/driver';

/** As migration 6 made it; a change is a new migration. One row per account: a renewal replaces it. */
export const CALENDAR_TOKENS_V7 = [
  `CREATE TABLE IF NOT EXISTS "calendarTokens" ("tokenHash" text PRIMARY KEY, "userId" text NOT NULL UNIQUE, "playerId" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
];

/** A token's shape: 32 random bytes in base64url. Anything else is refused before the database is asked. */
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** When the account's calendar address was made, or null when it has none. */
export async function calendarTokenMadeAt(db: SqlExecutor, userId: string): Promise<Date | null> {
  const [row] = await db.query<{ createdAt: Date }>('SELECT "createdAt" FROM "calendarTokens" WHERE "userId" = $1', [userId]);
  return row?.createdAt ?? null;
}

/** A new token for the account's player; the one before it ends in the same statement, so two renewals at once leave one. */
export async function renewCalendarToken(db: SqlExecutor, userId: string, playerId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.query(
    `INSERT INTO "calendarTokens" ("tokenHash", "userId", "playerId", "createdAt") VALUES ($1, $2, $3, $4)
     ON CONFLICT ("userId") DO UPDATE SET "tokenHash" = EXCLUDED."tokenHash", "playerId" = EXCLUDED."playerId", "createdAt" = EXCLUDED."createdAt"`,
    [hashToken(token), userId, playerId, now],
  );
  return token;
}

/** The player whose calendar the token opens, or undefined: one look-up by hash, nothing more for a guess. */
export async function calendarTokenPlayer(db: SqlExecutor, token: string): Promise<string | undefined> {
  if (!TOKEN_FORM.test(token)) return undefined;
  const [row] = await db.query<{ playerId: string }>('SELECT "playerId" FROM "calendarTokens" WHERE "tokenHash" = $1', [hashToken(token)]);
  return row?.playerId;
}
