/** The realtime service's rows in PostgreSQL: children by path, each under a name the database hands out. */
import type { RealtimeChild } from '../../lib/realtime/frames';
import { sessionCredentialsKey, type RealtimeCredential } from './credential';
import type { RealtimeDatabase } from './database';

/** Every write names its path on this channel, so each process refreshes its own listeners. */
const REALTIME_CHANNEL = 'zarn_realtime';
/** Every sign-out names the account's realtime sign-in name here, so each process ends its connections. */
const CREDENTIALS_ENDED_CHANNEL = 'zarn_realtime_credentials_ended';

/** Wide enough for any value of a PostgreSQL sequence, so names of equal width compare as numbers. */
const NAME_DIGITS = 19;

/**
 * Tables and indexes: the Backend's first migration runs them, and a service run on its own runs
 * them itself before it starts (all of them may run again). Never edited once released: a change
 * is a new list after this one, which the Backend's next migration runs too. Names come from one database
 * sequence: every process that shares the database draws from it, so names sort in the order of
 * writing across processes too, whatever their clocks say. "C" collation: names compare by code
 * unit whatever the database's locale.
 */
export const REALTIME_STORE_DDL = [
  `CREATE SEQUENCE IF NOT EXISTS "realtimeChildNames"`,
  `CREATE TABLE IF NOT EXISTS "realtimeChildren" (
     "path" text COLLATE "C" NOT NULL,
     "name" text COLLATE "C" NOT NULL,
     "value" jsonb NOT NULL,
     PRIMARY KEY ("path", "name"))`,
  // The one ordering the app asks for: the last N reads only N rows of the path.
  `CREATE INDEX IF NOT EXISTS "realtimeChildren_createdAt_idx"
     ON "realtimeChildren" ("path", ("value" -> 'createdAt') DESC NULLS LAST, "name" DESC)`,
  // A counter per sign-in name, moved on at each sign-out everywhere; tokens carry the one they were
  // made under. A device's sign-out keeps a row too, under the name and that session
  // (sessionCredentialsKey): its tokens are refused while it stands. No row is generation 0. A
  // counter rather than a time, so no process's clock decides.
  `CREATE TABLE IF NOT EXISTS "realtimeCredentialGenerations" (
     "name" text COLLATE "C" PRIMARY KEY,
     "generation" integer NOT NULL)`,
];

/**
 * The key a writer gave a child, so a write sent again after its answer was lost (the socket or
 * the host that carried it gone) finds the child it made instead of making a second. The index is
 * partial: the Backend's own children carry none. Run by the Backend's sixteenth migration.
 */
export const REALTIME_WRITE_KEYS_DDL = [
  `ALTER TABLE "realtimeChildren" ADD COLUMN IF NOT EXISTS "writeKey" text COLLATE "C"`,
  `CREATE UNIQUE INDEX IF NOT EXISTS "realtimeChildren_writeKey_idx"
     ON "realtimeChildren" ("path", "writeKey") WHERE "writeKey" IS NOT NULL`,
];

export interface RealtimeStore {
  /**
   * Stores a child under a fresh name, announces its path once committed, and answers the name.
   * With `writeKey`, a child of `path` already written under that key is answered instead, and
   * nothing is written or announced.
   */
  addChild(path: string, value: Record<string, unknown>, writeKey?: string): Promise<string>;
  /** Drops the children of `path` written first, so that at most `keep` remain. */
  keepLatest(path: string, keep: number): Promise<void>;
  /** The last `limit` children of `path` ordered by `orderBy` then name, oldest first. */
  lastChildren(path: string, orderBy: string, limit: number): Promise<RealtimeChild[]>;
  onWrite(handler: (path: string) => void, restored?: () => void): Promise<() => Promise<void>>;
  /** The generation that the tokens of `name` must carry now. */
  credentialGeneration(name: string): Promise<number>;
  /** Whether a credential still holds: its generation is the account's, and its session was not signed out. */
  credentialHolds(credential: Pick<RealtimeCredential, 'email' | 'generation' | 'session'>): Promise<boolean>;
  /** Moves the generation of `name` on and announces it once committed: every token made before is void. */
  endCredentials(name: string): Promise<void>;
  /** Ends the tokens of one session of `name` and announces it once committed; its other sessions keep theirs. */
  endSessionCredentials(name: string, session: string): Promise<void>;
  onCredentialsEnded(handler: (name: string) => void, restored?: () => void): Promise<() => Promise<void>>;
}

/**
 * Stores a child under a fresh name through `database` (a transaction's, when the child must commit
 * with other writes) and answers the name. One statement: the row and its announcement commit together.
 */
export async function insertRealtimeChild(
  database: Pick<RealtimeDatabase, 'query'>,
  path: string,
  value: Record<string, unknown>,
): Promise<string> {
  const [row] = await database.query<{ name: string }>(
    `WITH added AS (
       INSERT INTO "realtimeChildren" ("path", "name", "value")
       VALUES ($1, lpad(nextval('"realtimeChildNames"')::text, ${NAME_DIGITS}, '0'), $2::jsonb)
       RETURNING "path", "name")
     SELECT "name", pg_notify($3, "path") FROM added`,
    [path, JSON.stringify(value), REALTIME_CHANNEL],
  );
  return row.name;
}

/**
 * A keyed write: the insert skips a key the path already holds (waiting for the commit of a write
 * of the same key in flight), and then the child made under it is read in a fresh snapshot. A key
 * whose child was cut from the path since counts as never written.
 */
async function addKeyedChild(database: RealtimeDatabase, path: string, value: Record<string, unknown>, writeKey: string): Promise<string> {
  // Twice at most: the second insert finds the key free again only if the first one's child was cut meanwhile.
  for (let tries = 0; tries < 2; tries++) {
    const [added] = await database.query<{ name: string }>(
      `WITH added AS (
         INSERT INTO "realtimeChildren" ("path", "name", "value", "writeKey")
         VALUES ($1, lpad(nextval('"realtimeChildNames"')::text, ${NAME_DIGITS}, '0'), $2::jsonb, $4)
         ON CONFLICT ("path", "writeKey") WHERE "writeKey" IS NOT NULL DO NOTHING
         RETURNING "path", "name")
       SELECT "name", pg_notify($3, "path") FROM added`,
      [path, JSON.stringify(value), REALTIME_CHANNEL, writeKey],
    );
    if (added) return added.name;
    const [earlier] = await database.query<{ name: string }>(
      'SELECT "name" FROM "realtimeChildren" WHERE "path" = $1 AND "writeKey" = $2',
      [path, writeKey],
    );
    if (earlier) return earlier.name;
  }
  throw new Error('A keyed realtime child was neither written nor found');
}

export function realtimeStore(database: RealtimeDatabase): RealtimeStore {
  return {
    addChild: (path, value, writeKey) =>
      writeKey === undefined ? insertRealtimeChild(database, path, value) : addKeyedChild(database, path, value, writeKey),
    async keepLatest(path, keep) {
      // Names sort in the order of writing; the primary key walks only the `keep` kept ones to find the cut.
      await database.query(
        `DELETE FROM "realtimeChildren" WHERE "path" = $1 AND "name" <= (
           SELECT "name" FROM "realtimeChildren" WHERE "path" = $1 ORDER BY "name" DESC OFFSET $2 LIMIT 1)`,
        [path, keep],
      );
    },
    async lastChildren(path, orderBy, limit) {
      // Children without the field count as the lowest values, so they are the first to leave the window.
      const rows = await database.query<RealtimeChild>(
        `SELECT "name", "value" FROM "realtimeChildren" WHERE "path" = $1
         ORDER BY "value" -> $2::text DESC NULLS LAST, "name" DESC LIMIT $3`,
        [path, orderBy, limit],
      );
      return rows.reverse();
    },
    onWrite: (handler, restored) => database.listen(REALTIME_CHANNEL, handler, restored),
    async credentialGeneration(name) {
      const [row] = await database.query<{ generation: number }>(
        'SELECT "generation" FROM "realtimeCredentialGenerations" WHERE "name" = $1',
        [name],
      );
      return row?.generation ?? 0;
    },
    async credentialHolds({ email, generation, session }) {
      const [row] = await database.query<{ generation: number | null; ended: boolean }>(
        `SELECT (SELECT "generation" FROM "realtimeCredentialGenerations" WHERE "name" = $1) AS "generation",
                EXISTS (SELECT 1 FROM "realtimeCredentialGenerations" WHERE "name" = $2) AS "ended"`,
        [email, sessionCredentialsKey(email, session)],
      );
      return (row.generation ?? 0) === generation && !row.ended;
    },
    async endCredentials(name) {
      // One statement: the new generation and its announcement commit together. The account's
      // sessions signed out one by one need their rows no more: the generation voids their tokens.
      await database.query(
        `WITH moved AS (
           INSERT INTO "realtimeCredentialGenerations" ("name", "generation") VALUES ($1, 1)
           ON CONFLICT ("name") DO UPDATE SET "generation" = "realtimeCredentialGenerations"."generation" + 1
           RETURNING "name"),
         sessions AS (DELETE FROM "realtimeCredentialGenerations" WHERE starts_with("name", $1 || E'\n'))
         SELECT pg_notify($2, "name") FROM moved`,
        [name, CREDENTIALS_ENDED_CHANNEL],
      );
    },
    async endSessionCredentials(name, session) {
      await database.query(
        `WITH ended AS (
           INSERT INTO "realtimeCredentialGenerations" ("name", "generation") VALUES ($1, 1)
           ON CONFLICT ("name") DO UPDATE SET "generation" = "realtimeCredentialGenerations"."generation" + 1
           RETURNING "name")
         SELECT pg_notify($2, "name") FROM ended`,
        [sessionCredentialsKey(name, session), CREDENTIALS_ENDED_CHANNEL],
      );
    },
    onCredentialsEnded: (handler, restored) => database.listen(CREDENTIALS_ENDED_CHANNEL, handler, restored),
  };
}
