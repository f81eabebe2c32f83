/** The realtime service's rows in PostgreSQL: children by path, each under a name the database hands out. */
import type { RealtimeChild } from '../../lib/realtime/frames';
import { sessionCredentialsKey, type RealtimeCredential } from './credential';
import type { DatabaseValue, RealtimeDatabase } from './database';
import type { StatementPart } from './writeAllowance';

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
 * What a write's notice tells every process. `child` is there when the notice had room for it, with
 * `xid`, the writing transaction (to tell whether a read already saw it), and `dropped`, the names
 * the same statement cut from the path; without them a listener reads its set afresh.
 */
export interface RealtimeWritten {
  path: string;
  child?: RealtimeChild;
  xid?: string;
  dropped?: string[];
}

/** The last children of a path as one statement saw them, and that statement's snapshot ("xmin:xmax:xip,..."). */
export interface SeenChildren {
  children: RealtimeChild[];
  snapshot: string;
}

export interface RealtimeStore {
  /** Stores a child under a fresh name, announces its path once committed, and answers the name. */
  addChild(path: string, value: Record<string, unknown>, write?: ChildWrite): Promise<string | null>;
  /** Drops the children of `path` written first, so that at most `keep` remain. */
  keepLatest(path: string, keep: number): Promise<void>;
  /** The last `limit` children of `path` ordered by `orderBy` then name, oldest first. */
  lastChildren(path: string, orderBy: string, limit: number): Promise<RealtimeChild[]>;
  /** The same, with the snapshot they were read under. */
  lastChildrenSeen(path: string, orderBy: string, limit: number): Promise<SeenChildren>;
  onWrite(handler: (written: RealtimeWritten) => void, restored?: () => void): Promise<() => Promise<void>>;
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

/** What else the statement that adds a child does. */
export interface ChildWrite {
  /** Cuts the path's children written first so that this many remain besides the new one. */
  keepBefore?: number;
  /** A part that must answer a row for anything to be written (a write allowance's take), its parameters numbered from `first`. */
  spend?: (first: number) => StatementPart;
}

/** Below PostgreSQL's 8000-byte bound on a notice; a child too large for it is announced by its path alone. */
const NOTICE_BYTES = 7900;
/** Names of cut children a notice carries at most; a larger cut (a lowered bound) is announced by its path alone. */
const DROPPED_TOLD = 16;

/**
 * Stores a child under a fresh name through `database` (a transaction's, when the child must commit
 * with other writes) and answers the name, or null when `spend` took nothing and nothing was written.
 * One statement: the spend, the cut, the row and its announcement commit together.
 */
export async function writeRealtimeChild(
  database: Pick<RealtimeDatabase, 'query'>,
  path: string,
  value: Record<string, unknown>,
  write: ChildWrite = {},
): Promise<string | null> {
  const params: DatabaseValue[] = [path, JSON.stringify(value), REALTIME_CHANNEL];
  const parts: string[] = [];
  let gate = 'true';
  if (write.spend) {
    const spend = write.spend(params.length + 1);
    parts.push(`spent AS (${spend.sql})`);
    params.push(...spend.params);
    gate = 'EXISTS (SELECT 1 FROM spent)';
  }
  // Names sort in the order of writing; the primary key walks only the kept ones to find the cut.
  if (write.keepBefore !== undefined) params.push(write.keepBefore);
  parts.push(
    write.keepBefore === undefined
      ? `cut AS (SELECT NULL::text AS "name" WHERE false)`
      : `cut AS (DELETE FROM "realtimeChildren" WHERE "path" = $1 AND ${gate} AND "name" <= (
           SELECT "name" FROM "realtimeChildren" WHERE "path" = $1 ORDER BY "name" DESC OFFSET $${params.length} LIMIT 1)
         RETURNING "name")`,
    `added AS (
       INSERT INTO "realtimeChildren" ("path", "name", "value")
       SELECT $1, lpad(nextval('"realtimeChildNames"')::text, ${NAME_DIGITS}, '0'), $2::jsonb WHERE ${gate}
       RETURNING "path", "name", "value")`,
  );
  const [row] = await database.query<{ name: string }>(
    `WITH ${parts.join(',\n')}
     SELECT a."name", pg_notify($3, CASE WHEN octet_length(told."full") <= ${NOTICE_BYTES} THEN told."full"
                                         ELSE json_build_object('p', a."path")::text END)
     FROM added a, LATERAL (
       SELECT CASE WHEN (SELECT count(*) FROM cut) <= ${DROPPED_TOLD} THEN json_build_object(
         'p', a."path", 'n', a."name", 'v', a."value", 'x', pg_current_xact_id()::text,
         'd', (SELECT COALESCE(json_agg("name"), '[]'::json) FROM cut))::text END AS "full") told`,
    params,
  );
  return row?.name ?? null;
}

/** Stores a child under a fresh name (see `writeRealtimeChild`) and answers the name. */
export async function insertRealtimeChild(
  database: Pick<RealtimeDatabase, 'query'>,
  path: string,
  value: Record<string, unknown>,
): Promise<string> {
  const name = await writeRealtimeChild(database, path, value);
  if (name === null) throw new Error('A realtime child was not written');
  return name;
}

/** A notice as written above; a bare path is the notice of a process that announces paths alone. */
export function readRealtimeNotice(payload: string): RealtimeWritten {
  if (!payload.startsWith('{')) return { path: payload };
  const told = JSON.parse(payload) as { p: string; n?: string; v?: Record<string, unknown>; x?: string; d?: string[] };
  if (told.n === undefined || told.v === undefined || told.x === undefined || !Array.isArray(told.d)) return { path: told.p };
  return { path: told.p, child: { name: told.n, value: told.v }, xid: told.x, dropped: told.d };
}

export function realtimeStore(database: RealtimeDatabase): RealtimeStore {
  return {
    addChild: (path, value, write) => writeRealtimeChild(database, path, value, write),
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
    async lastChildrenSeen(path, orderBy, limit) {
      // One row even for an empty path, so the snapshot always comes back.
      const rows = await database.query<{ snapshot: string; name: string | null; value: Record<string, unknown> | null }>(
        `SELECT s."snapshot", c."name", c."value" FROM (SELECT pg_current_snapshot()::text AS "snapshot") s
         LEFT JOIN LATERAL (
           SELECT "name", "value" FROM "realtimeChildren" WHERE "path" = $1
           ORDER BY "value" -> $2::text DESC NULLS LAST, "name" DESC LIMIT $3) c ON true
         ORDER BY c."value" -> $2::text NULLS FIRST, c."name"`,
        [path, orderBy, limit],
      );
      const children = rows.flatMap(({ name, value }) => (name === null || value === null ? [] : [{ name, value }]));
      return { children, snapshot: rows[0].snapshot };
    },
    onWrite: (handler, restored) => database.listen(REALTIME_CHANNEL, (payload) => handler(readRealtimeNotice(payload)), restored),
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
