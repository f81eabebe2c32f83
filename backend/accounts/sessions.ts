/** Session tokens: 32 random bytes handed to the device, only their hash kept. */
import { createHash, randomBytes } from 'node:crypto';
import type { LoginResult } from '../../lib/protocol/messages';
import type { SqlExecutor } from '../store/driver';
import type { UserRow } from './users';

/** As migration 1 made it; a change is a new migration. */
export const SESSIONS_V1 = [
  `CREATE TABLE IF NOT EXISTS "sessions" ("tokenHash" text PRIMARY KEY, "userId" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "sessions_userId_idx" ON "sessions" ("userId")`,
];

/** A session's last use; those the table had before get the time of this migration, so they run a full lifetime from it. */
export const SESSIONS_V2 = [
  `ALTER TABLE "sessions" ADD COLUMN IF NOT EXISTS "lastUsedAt" timestamptz`,
  `UPDATE "sessions" SET "lastUsedAt" = now() WHERE "lastUsedAt" IS NULL`,
  `ALTER TABLE "sessions" ALTER COLUMN "lastUsedAt" SET NOT NULL`,
];

/** A last use is written again only when it is older than this: a resume is not a write each time. */
const RENEW_AFTER_MS = 24 * 60 * 60 * 1000;

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Names a session to the other parts (its realtime credentials) without being its token or the hash kept for it. */
export const sessionKey = (token: string): string =>
  createHash('sha256')
    .update('session key\n' + token)
    .digest('base64url');

/** A new session of the user; the token itself is answered once and never stored. */
export async function newSession(db: SqlExecutor, userId: string, now: Date): Promise<LoginResult> {
  const token = randomBytes(32).toString('base64url');
  await db.query('INSERT INTO "sessions" ("tokenHash", "userId", "createdAt", "lastUsedAt") VALUES ($1, $2, $3, $3)', [
    hashToken(token),
    userId,
    now,
  ]);
  return { userId, token };
}

/**
 * The account whose session the token is, with the use renewed; 'lapsed' when the session went
 * unused for its lifetime, which ends it; undefined when there is no such session.
 */
export async function useSession(db: SqlExecutor, token: string, now: Date, lifetimeMs: number): Promise<UserRow | 'lapsed' | undefined> {
  const tokenHash = hashToken(token);
  const [row] = await db.query<UserRow & { sessionLastUsedAt: Date }>(
    'SELECT u.*, s."lastUsedAt" AS "sessionLastUsedAt" FROM "sessions" s JOIN "users" u ON u."_id" = s."userId" WHERE s."tokenHash" = $1',
    [tokenHash],
  );
  if (!row) return undefined;
  const { sessionLastUsedAt, ...user } = row;
  const unusedMs = now.getTime() - sessionLastUsedAt.getTime();
  if (unusedMs >= lifetimeMs) {
    await db.query('DELETE FROM "sessions" WHERE "tokenHash" = $1', [tokenHash]);
    return 'lapsed';
  }
  if (unusedMs >= RENEW_AFTER_MS) await db.query('UPDATE "sessions" SET "lastUsedAt" = $2 WHERE "tokenHash" = $1', [tokenHash, now]);
  return user;
}

/** Ends the session of one token: one device signs out. */
export async function endSession(db: SqlExecutor, token: string): Promise<void> {
  await db.query('DELETE FROM "sessions" WHERE "tokenHash" = $1', [hashToken(token)]);
}

/** Ends every session of the user. */
export async function endSessions(db: SqlExecutor, userId: string): Promise<void> {
  await db.query('DELETE FROM "sessions" WHERE "userId" = $1', [userId]);
}
