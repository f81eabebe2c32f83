/** The realtime service's rows in PostgreSQL: children by path, each under a name the database hands out. */
import type { RealtimeChild } from '../../lib/realtime/frames';
import { sessionCredentialsKey, type RealtimeCredential } from './credential';
import type { DatabaseValue, RealtimeDatabase } from './database';
import { allowanceTakeSql } from './writeAllowance';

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

/**
 * What a write answers its writer: the child's name, and, when the write made the child and its
 * notice carries it, what that notice tells (so the writer's process need not wait for the notice).
 */
export interface WriteAnswer {
  name: string;
  written?: RealtimeWritten;
}

/** The write function's answer as the database gives it. */
interface ToldAnswer {
  n: string;
  v?: Record<string, unknown>;
  x?: string;
  d?: string[];
}

/** The last children of a path as one statement saw them, and that statement's snapshot ("xmin:xmax:xip,..."). */
export interface SeenChildren {
  children: RealtimeChild[];
  snapshot: string;
}

/**
 * How many children each path written with a cut holds (the chats), so a write finds what to cut
 * without walking the kept ones: a chat at its bound of ten thousand cost as much again per entry.
 * The function below is the only writer of both, so the count stays exact; filled from the chats
 * already kept. Run by the Backend's seventeenth migration.
 */
export const REALTIME_CHILD_COUNTS_DDL = [
  `CREATE TABLE IF NOT EXISTS "realtimeChildCounts" (
     "path" text COLLATE "C" PRIMARY KEY,
     "count" integer NOT NULL)`,
  `INSERT INTO "realtimeChildCounts" ("path", "count")
     SELECT "path", count(*) FROM "realtimeChildren" WHERE starts_with("path", 'chat/') GROUP BY "path"
   ON CONFLICT ("path") DO UPDATE SET "count" = EXCLUDED."count"`,
];

export interface RealtimeStore {
  /**
   * Stores a child under a fresh name, announces it once committed, and answers its name and what
   * its notice tells (see `ChildWrite`: with a key already written, that child's name alone; null
   * when the allowance had none left).
   */
  addChild(path: string, value: Record<string, unknown>, write?: ChildWrite): Promise<WriteAnswer | null>;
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

/** What else the write that adds a child does. */
export interface ChildWrite {
  /** Cuts the path's children written first so that this many remain besides the new one. */
  keepBefore?: number;
  /** The writer's allowance to spend first (`takeParams`); without one left, nothing is written. */
  spend?: DatabaseValue[];
  /**
   * The writer's key for this write: a child of the path already written under it is answered
   * instead, and nothing is spent, cut, written or announced.
   */
  key?: string;
}

/** Below PostgreSQL's 8000-byte bound on a notice; a child too large for it is announced by its path alone. */
const NOTICE_BYTES = 7900;
/** Names of cut children a notice carries at most; a larger cut (a lowered bound) is announced by its path alone. */
const DROPPED_TOLD = 16;

/**
 * The function that adds a child: one round trip, whose plans the database keeps per connection
 * (a statement of the same steps took twice the time, most of it planning). Its parameters: path,
 * value, channel, the count kept besides the new child (or null: no cut), then the four of the
 * allowance's take (or nulls: nothing spent), then the write's key (or null). Answers what the notice
 * tells of the write (`WriteAnswer`), or null when the allowance had none left and nothing was
 * written. A key is looked for once the path's count row is held, so a sending of the same key that had the turn before is seen; keys
 * come only with a cut (chats, the one path clients write), and a sending again spends nothing. Made from this code at every start (the Backend's migrations run it
 * after the numbered ones), so it changes with the code; the spend, the cut, the row and the notice
 * commit together.
 */
export const REALTIME_WRITE_FUNCTION_DDL = [
  // Its form before writes had keys.
  `DROP FUNCTION IF EXISTS "realtimeAddChild"(text, jsonb, text, integer, text, float8, timestamptz, float8)`,
  // Its form that answered the name alone: a changed result type cannot be replaced, only made again.
  `DO $drop$ BEGIN
     IF EXISTS (SELECT 1 FROM pg_proc WHERE proname = 'realtimeAddChild' AND prorettype = 'text'::regtype) THEN
       DROP FUNCTION "realtimeAddChild"(text, jsonb, text, integer, text, float8, timestamptz, float8, text);
     END IF;
   END $drop$`,
  `CREATE OR REPLACE FUNCTION "realtimeAddChild"(text, jsonb, text, integer, text, float8, timestamptz, float8, text)
   RETURNS json LANGUAGE plpgsql AS $body$
   DECLARE
     added text;
     xid text;
     dropped json := '[]'::json;
     cut integer := 0;
     told text;
     spent float8;
     total integer;
   BEGIN
     IF $4 IS NOT NULL THEN
       -- The count's row also makes the writers of one path take turns, so each cut counts from the
       -- last, and a sending of the same key that had the turn before this one has committed by now.
       INSERT INTO "realtimeChildCounts" AS c ("path", "count") VALUES ($1, 1)
         ON CONFLICT ("path") DO UPDATE SET "count" = c."count" + 1
         RETURNING "count" INTO total;
       IF $9 IS NOT NULL THEN
         -- A sending again of a write already taken answers its child, and spends nothing.
         SELECT "name" INTO added FROM "realtimeChildren" WHERE "path" = $1 AND "writeKey" = $9;
         IF FOUND THEN
           UPDATE "realtimeChildCounts" SET "count" = "count" - 1 WHERE "path" = $1;
           RETURN json_build_object('n', added);
         END IF;
       END IF;
     END IF;
     IF $5 IS NOT NULL THEN
       ${allowanceTakeSql(5)} INTO spent;
       IF NOT FOUND THEN
         IF $4 IS NOT NULL THEN UPDATE "realtimeChildCounts" SET "count" = "count" - 1 WHERE "path" = $1; END IF;
         RETURN NULL;
       END IF;
     END IF;
     IF $4 IS NOT NULL AND total > $4 + 1 THEN
       -- Names sort in the order of writing: the first ones by the primary key are the oldest.
       WITH gone AS (
         DELETE FROM "realtimeChildren" WHERE "path" = $1 AND "name" IN (
           SELECT "name" FROM "realtimeChildren" WHERE "path" = $1 ORDER BY "name" LIMIT total - $4 - 1)
         RETURNING "name")
       SELECT count(*), COALESCE(json_agg("name"), '[]'::json) INTO cut, dropped FROM gone;
       UPDATE "realtimeChildCounts" SET "count" = "count" - cut WHERE "path" = $1;
     END IF;
     INSERT INTO "realtimeChildren" ("path", "name", "value", "writeKey")
       VALUES ($1, lpad(nextval('"realtimeChildNames"')::text, ${NAME_DIGITS}, '0'), $2, $9)
       RETURNING "name" INTO added;
     xid := pg_current_xact_id()::text;
     told := json_build_object('p', $1, 'n', added, 'v', $2, 'x', xid, 'd', dropped)::text;
     IF cut > ${DROPPED_TOLD} OR octet_length(told) > ${NOTICE_BYTES} THEN
       PERFORM pg_notify($3, json_build_object('p', $1)::text);
       RETURN json_build_object('n', added);
     END IF;
     PERFORM pg_notify($3, told);
     -- The writer's process moves its own listeners on from this at once, as the notice would.
     RETURN json_build_object('n', added, 'v', $2, 'x', xid, 'd', dropped);
   END $body$`,
];

/**
 * The function that adds one child of the same value to each of many paths in one call, each
 * announced as `realtimeAddChild` announces it: the Backend's drain of alert pings writes all of a
 * batch's in the statement that marks its deliveries, where a call per child cost a statement each.
 * No cut, allowance or key: those are for the paths clients write. Its parameters: the paths, the
 * value. Answers how many it wrote. Made afresh at every start, as the one above.
 */
export const REALTIME_ADD_CHILDREN_FUNCTION_DDL = [
  `CREATE OR REPLACE FUNCTION "realtimeAddChildren"(text[], jsonb)
   RETURNS integer LANGUAGE plpgsql AS $body$
   DECLARE
     added record;
     told text;
     written integer := 0;
   BEGIN
     FOR added IN
       INSERT INTO "realtimeChildren" ("path", "name", "value")
         SELECT "p", lpad(nextval('"realtimeChildNames"')::text, ${NAME_DIGITS}, '0'), $2 FROM unnest($1) AS u("p")
         RETURNING "path", "name"
     LOOP
       told := json_build_object('p', added."path", 'n', added."name", 'v', $2, 'x', pg_current_xact_id()::text, 'd', '[]'::json)::text;
       IF octet_length(told) > ${NOTICE_BYTES} THEN told := json_build_object('p', added."path")::text; END IF;
       PERFORM pg_notify('${REALTIME_CHANNEL}', told);
       written := written + 1;
     END LOOP;
     RETURN written;
   END $body$`,
];

/** The service's functions as the Backend makes them at every start, with every older form of each dropped first. */
export const REALTIME_ADD_CHILD_FUNCTION = { name: 'realtimeAddChild', statements: () => REALTIME_WRITE_FUNCTION_DDL };
export const REALTIME_ADD_CHILDREN_FUNCTION = { name: 'realtimeAddChildren', statements: () => REALTIME_ADD_CHILDREN_FUNCTION_DDL };

/**
 * Stores a child under a fresh name through `database` (a transaction's, when the child must commit
 * with other writes) and answers the name and what its notice tells, or null when `spend` found
 * nothing left and nothing was written. Only a write on its own (not in a transaction) has committed
 * when it answers, so only such a one's answer may move listeners on.
 */
export async function writeRealtimeChild(
  database: Pick<RealtimeDatabase, 'query'>,
  path: string,
  value: Record<string, unknown>,
  write: ChildWrite = {},
): Promise<WriteAnswer | null> {
  const [row] = await database.query<{ answer: ToldAnswer | null }>(
    'SELECT "realtimeAddChild"($1, $2::jsonb, $3, $4, $5, $6, $7, $8, $9) AS "answer"',
    [
      path,
      JSON.stringify(value),
      REALTIME_CHANNEL,
      write.keepBefore ?? null,
      ...(write.spend ?? [null, null, null, null]),
      write.key ?? null,
    ],
    { name: 'realtimeAddChild' },
  );
  if (!row.answer) return null;
  const { n: name, v: child, x: xid, d: dropped } = row.answer;
  // A sending again of a key already taken, or a write whose notice names its path alone, tells no child.
  if (child === undefined || xid === undefined || dropped === undefined) return { name };
  return { name, written: { path, child: { name, value: child }, xid, dropped } };
}

/** Stores a child under a fresh name (see `writeRealtimeChild`) and answers the name. */
export async function insertRealtimeChild(
  database: Pick<RealtimeDatabase, 'query'>,
  path: string,
  value: Record<string, unknown>,
): Promise<string> {
  const answer = await writeRealtimeChild(database, path, value);
  if (answer === null) throw new Error('A realtime child was not written');
  return answer.name;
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
