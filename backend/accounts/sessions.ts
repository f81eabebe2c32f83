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

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** A new session of the user; the token itself is answered once and never stored. */
export async function newSession(db: SqlExecutor, userId: string, now: Date): Promise<LoginResult> {
  const token = randomBytes(32).toString('base64url');
  await db.query('INSERT INTO "sessions" ("tokenHash", "userId", "createdAt") VALUES ($1, $2, $3)', [hashToken(token), userId, now]);
  return { userId, token };
}

/** The account whose session the token is, if any. */
export async function sessionUser(db: SqlExecutor, token: string): Promise<UserRow | undefined> {
  const [row] = await db.query<UserRow>('SELECT u.* FROM "sessions" s JOIN "users" u ON u."_id" = s."userId" WHERE s."tokenHash" = $1', [
    hashToken(token),
  ]);
  return row;
}

/** Ends every session of the user. */
export async function endSessions(db: SqlExecutor, userId: string): Promise<void> {
  await db.query('DELETE FROM "sessions" WHERE "userId" = $1', [userId]);
}
