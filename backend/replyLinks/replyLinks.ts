/**
 * The reply links' table: one row per link handed out, naming the place (instance and player) it
 * answers for and when it ends. Only the token's hash is kept, so the table cannot be read back
 * into working links; a new text for the same place makes a new token, and the older one stays
 * good until the same end, since a friend may tap either text.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SqlExecutor } from '../store/driver';

/** As migration 6 made it; a change is a new migration. */
export const REPLY_LINKS_V6 = [
  `CREATE TABLE IF NOT EXISTS "replyLinks" ("tokenHash" text PRIMARY KEY, "gameInstanceId" text NOT NULL, "playerId" text NOT NULL, "endsAt" timestamptz NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "replyLinks_endsAt_idx" ON "replyLinks" ("endsAt")`,
];

/** 24 random bytes, 192 bits: a link is a capability, so it must not be guessed. */
const TOKEN_BYTES = 24;

/** The path a link opens, before its token. */
export const REPLY_LINK_PATH = '/r/';

/** base64url of 24 bytes: 32 characters of that alphabet, nothing else. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

const hashOf = (token: string): string => createHash('sha256').update(token).digest('base64url');

export interface ReplyPlaceKey {
  gameInstanceId: string;
  playerId: string;
}

/** Makes and keeps a new link for each place; answers the tokens in the same order. Ended links go at the same time. */
export async function issueReplyLinks(db: SqlExecutor, places: readonly ReplyPlaceKey[], endsAt: Date, now: Date): Promise<string[]> {
  await db.query('DELETE FROM "replyLinks" WHERE "endsAt" <= $1', [now]);
  const tokens = places.map(() => randomBytes(TOKEN_BYTES).toString('base64url'));
  if (tokens.length === 0) return tokens;
  await db.query(
    `INSERT INTO "replyLinks" ("tokenHash", "gameInstanceId", "playerId", "endsAt", "createdAt")
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) AS t, (SELECT $4::timestamptz, $5::timestamptz) AS c`,
    [tokens.map(hashOf), places.map((place) => place.gameInstanceId), places.map((place) => place.playerId), endsAt, now],
  );
  return tokens;
}

/** The place a token answers for; null for a token never handed out, or one that has ended. */
export async function findReplyLink(db: SqlExecutor, token: string, now: Date): Promise<ReplyPlaceKey | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const [row] = await db.query<ReplyPlaceKey>(
    'SELECT "gameInstanceId", "playerId" FROM "replyLinks" WHERE "tokenHash" = $1 AND "endsAt" > $2',
    [hashOf(token), now],
  );
  return row ?? null;
}
