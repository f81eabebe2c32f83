/**
 * A reply to an invitation as one statement: the rule of replies, the place and the instance's
 * playing count together, with one round trip and no transaction held open across round trips.
 * The count's row is locked only from its update to the statement's own commit, so replies that
 * queue on it wait for a statement, never for a client's next round trip.
 */
import { STATUS_ORDER, TEAM_ORDER, type PiStatus } from '../../lib/api/constants';
import { OFFER_TO_ALL_MINUTES } from '../../lib/api/offerWindow';
import { schemas } from '../../lib/collections';
import type { ReplyOutcome, ReplyWrite } from '../../lib/protocol/context';
import { newRecordId } from '../../lib/records/ids';
import { insertOutcome } from './callOutcomesTable';
import type { DatabaseFunction } from './databaseFunctions';
import type { SqlExecutor, SqlValue } from './driver';
import { noticeText, writtenRow, type WrittenRow } from './sqlCollection';

/** The outcome a reply keeps for its call when it writes, in the same commit. */
export interface OutcomeToKeep {
  userId: string;
  callId: string;
  outcome: string;
  at: Date;
}

type WrittenCollection = 'playerInstances' | 'gameInstances' | 'givenNames';

const routingKeysOf = (routingKeys: readonly string[], collection: WrittenCollection): string[] =>
  routingKeys.filter((key) => key in schemas[collection].fields);

/**
 * `target` is the rule of replies in SQL, the twin of `replyRefusal` (lib/api/replyRule.ts), with
 * its conditions in the same order: the place exists (`facts` found it), the caller is the Backend,
 * the place's own player or its game's organiser, the place is in the instance named, and that
 * instance is not cancelled. `replyCases` (lib/testing) is the table both are tested against.
 * `target` locks the place and reads the status it holds now (under the lock, so a reply that got
 * in first is seen): the count moves by what the write itself replaced, as a compare-and-set would.
 * That status and the place's name before the write are answered too, with the instance's start
 * and the game, so the organiser's alert is planned from what the reply replaced without a read.
 * `gate` reads the instance's row. Only an "in" from a place not playing (`deciding`) locks it
 * there (`locked`: always after the place, the order every writer keeps), and `decided` chooses,
 * under that lock, between playing and the waiting list (in the last hour a free place is for
 * whoever asks first, on the list or not): the twin of
 * `replyPlacement` (lib/api/waitingList.ts), tested against `placementCases` (lib/testing). Only the
 * count and the last ticket come from the locked row; whether anyone else waits is read from the
 * statement's snapshot, which can only miss a place that queued because the instance was full.
 * Every other reply decides nothing from the row (`seen` reads it unlocked): when it moves the
 * count, `counted` locks the row only at its own update, which adds to the newest count, so the
 * replies that queue on the instance's row wait for the rest of a statement only behind an "in".
 * A playing place given up with someone waiting plans the offer of its place (`offering`) in the
 * same commit, so no free place is ever left without one.
 * A reply by the place's own player, not the Backend's, joins them to the game (`joining`): the
 * name they were given there gives way to their own, on this place and their others in the game.
 * Such a reply locks that name's row (`joiner`, which `target` counts so that it runs first)
 * before its place, so two of one player's first replies at once (to two weeks) take turns there
 * rather than each holding a place the other renames; a reply of any other kind finds no row to lock.
 */
function replyQuery(routingKeys: readonly string[]): string {
  const placeKeys = routingKeysOf(routingKeys, 'playerInstances');
  const instanceKeys = routingKeysOf(routingKeys, 'gameInstances');
  const nameKeys = routingKeysOf(routingKeys, 'givenNames');
  const returned = (keys: string[], row: string): string =>
    ['"_id"', ...keys.map((key) => `"${key}"`)].map((column) => `${row}.${column}`).join(', ');
  // Tied to the row at hand (the place, in its instance) rather than to the parameters, so it is a
  // subplan run only once the cheaper conditions before it hold, not a one-time scan run at every
  // reply while the instance's row is locked.
  const othersWaiting = (instanceId: string, placeId: string): string =>
    `EXISTS (SELECT 1 FROM "playerInstances" w WHERE w."gameInstanceId" = ${instanceId} AND w."status" = 'WAITING' AND w."_id" <> ${placeId})`;
  const gateColumns = `i."_id", i."gameId", COALESCE(i."numberOfPlayersPlaying", 0) AS "playing", COALESCE(i."numberOfPlayers", g."numberOfPlayers") AS "cap",
      i."startDateTime" - $15::timestamptz <= interval '${OFFER_TO_ALL_MINUTES} minutes' AS "lastHour",
      COALESCE(i."waitingTicket", 0) AS "lastTicket"
    FROM "gameInstances" i LEFT JOIN "games" g ON g."_id" = i."gameId"`;
  return `WITH facts AS (
    SELECT p."_id", p."playerId", p."gameInstanceId", i."status" AS "instanceStatus", g."organiserId",
      i."startDateTime", i."gameId", g."name" AS "gameName", g."tellOrganiserOfReplies" AS "tells"
    FROM "playerInstances" p LEFT JOIN "gameInstances" i ON i."_id" = p."gameInstanceId" LEFT JOIN "games" g ON g."_id" = i."gameId"
    WHERE p."_id" = $2
  ), joiner AS (
    SELECT n."_id" FROM "givenNames" n JOIN facts f ON n."gameId" = f."gameId" AND n."playerId" = f."playerId"
    WHERE NOT $4::boolean AND f."playerId" = $5::text AND n."joined" IS NOT TRUE
    FOR UPDATE OF n
  ), target AS (
    SELECT p."_id", p."status" AS "before", p."playerName" AS "beforeName", p."offeredUntil" AS "offered", p."waitingOrder" AS "ticket" FROM "playerInstances" p JOIN facts f ON f."_id" = p."_id"
    WHERE ($4::boolean OR f."playerId" = $5::text OR f."organiserId" = $5::text)
      AND f."gameInstanceId" = $3 AND f."instanceStatus" IS DISTINCT FROM 'GAME_CANCELLED' AND (SELECT count(*) FROM joiner) >= 0
    FOR UPDATE OF p
  ), deciding AS (
    SELECT 1 FROM target t WHERE $6 = 'PLAYING' AND t."before" IS DISTINCT FROM 'PLAYING'
  ), locked AS (
    SELECT ${gateColumns} WHERE i."_id" = $3 AND EXISTS (SELECT 1 FROM deciding)
    FOR UPDATE OF i
  ), seen AS (
    SELECT ${gateColumns} WHERE i."_id" = $3 AND EXISTS (SELECT 1 FROM target) AND NOT EXISTS (SELECT 1 FROM deciding)
  ), gate AS (
    SELECT * FROM locked UNION ALL SELECT * FROM seen
  ), decided AS (
    SELECT t."_id", t."before", t."ticket", gate."lastTicket",
      CASE WHEN $6 <> 'PLAYING' OR t."before" = 'PLAYING' THEN $6
        WHEN (gate."cap" IS NULL OR gate."playing" < gate."cap")
          AND ($14::boolean OR (t."before" = 'WAITING' AND t."offered" IS NOT NULL) OR gate."lastHour" IS TRUE OR NOT ${othersWaiting('gate."_id"', 't."_id"')}) THEN 'PLAYING'
        ELSE 'WAITING' END AS "status"
    FROM target t LEFT JOIN gate ON true
  ), joining AS (
    UPDATE "givenNames" n SET "joined" = true
    FROM facts f JOIN "gameInstances" i ON i."_id" = f."gameInstanceId" JOIN "players" pl ON pl."_id" = f."playerId"
    WHERE EXISTS (SELECT 1 FROM target) AND NOT $4::boolean AND f."playerId" = $5::text
      AND n."gameId" = i."gameId" AND n."playerId" = f."playerId" AND n."joined" IS NOT TRUE
    RETURNING ${returned(nameKeys, 'n')}, pl."name" AS "ownName"
  ), renamed AS (
    UPDATE "playerInstances" p SET "playerName" = j."ownName"
    FROM joining j JOIN "gameInstances" i ON i."gameId" = j."gameId"
    WHERE p."gameInstanceId" = i."_id" AND p."playerId" = j."playerId" AND p."_id" <> $2
    RETURNING ${returned(placeKeys, 'p')}
  ), placed AS (
    UPDATE "playerInstances" p SET "status" = d."status",
      "statusOrder" = CASE WHEN d."status" = 'WAITING' THEN ${STATUS_ORDER.WAITING} ELSE $7 END,
      "team" = CASE WHEN d."status" = 'WAITING' THEN 'NO_TEAM' ELSE COALESCE($8::text, p."team") END,
      "teamOrder" = CASE WHEN d."status" = 'WAITING' THEN ${TEAM_ORDER.NO_TEAM} ELSE COALESCE($9::integer, p."teamOrder") END,
      "waitingOrder" = CASE WHEN d."status" <> 'WAITING' THEN NULL WHEN d."before" = 'WAITING' AND d."ticket" IS NOT NULL THEN d."ticket" ELSE d."lastTicket" + 1 END,
      "offeredUntil" = NULL,
      "playerName" = COALESCE((SELECT j."ownName" FROM joining j), p."playerName")
    FROM decided d WHERE p."_id" = d."_id"
    RETURNING ${returned(placeKeys, 'p')}, (CASE WHEN d."status" = 'PLAYING' THEN 1 ELSE 0 END) - (CASE WHEN d."before" = 'PLAYING' THEN 1 ELSE 0 END) AS "move",
      (CASE WHEN d."status" = 'WAITING' AND NOT (d."before" = 'WAITING' AND d."ticket" IS NOT NULL) THEN p."waitingOrder" END) AS "ticketed"
  ), counted AS (
    UPDATE "gameInstances" i SET "numberOfPlayersPlaying" = COALESCE(i."numberOfPlayersPlaying", 0) + placed."move",
      "waitingTicket" = COALESCE(placed."ticketed", i."waitingTicket")
    FROM placed WHERE i."_id" = placed."gameInstanceId" AND (placed."move" <> 0 OR placed."ticketed" IS NOT NULL)
    RETURNING ${returned(instanceKeys, 'i')}
  ), offering AS (
    INSERT INTO "scheduledTasks" ("_id", "type", "gameId", "gameInstanceId", "scheduledFor", "beingCompleted", "completed")
    SELECT $16, 'OFFER_PLACE', gate."gameId", gate."_id", $15, false, false FROM placed JOIN gate ON gate."_id" = placed."gameInstanceId"
    WHERE placed."move" < 0 AND ${othersWaiting('gate."_id"', 'placed."_id"')}
    RETURNING 1
  ), kept AS (
    ${insertOutcome('SELECT $10, $11, $12, $13 WHERE $10::text IS NOT NULL AND EXISTS (SELECT 1 FROM placed)')} RETURNING 1
  ), written AS (
    SELECT 'playerInstances' AS "c", row_to_json(placed)::jsonb - 'move' - 'ticketed' AS "row", ${noticeText('playerInstances', placeKeys, 'placed')} AS "notice" FROM placed
    UNION ALL
    SELECT 'gameInstances', row_to_json(counted)::jsonb, ${noticeText('gameInstances', instanceKeys, 'counted')} FROM counted
    UNION ALL
    SELECT 'playerInstances', row_to_json(renamed)::jsonb, ${noticeText('playerInstances', placeKeys, 'renamed')} FROM renamed
    UNION ALL
    SELECT 'givenNames', row_to_json(joining)::jsonb - 'ownName', ${noticeText('givenNames', nameKeys, 'joining')} FROM joining
  )
  SELECT f."playerId", f."gameInstanceId", f."instanceStatus", f."organiserId", (SELECT count(*)::integer FROM kept) AS "kept",
    (SELECT d."status" FROM decided d) AS "status", (SELECT d."before" FROM decided d) AS "before",
    (SELECT t."beforeName" FROM target t) AS "beforeName", f."startDateTime", f."gameId", f."gameName", f."tells", (SELECT count(*)::integer FROM offering) AS "offers",
    (SELECT json_agg(json_build_object('c', w."c", 'row', w."row", 'sent', concat(pg_notify($1, w."notice")))) FROM written w) AS "written"
  FROM facts f`;
}

/**
 * The statement lives in a function so that its plan is made once per connection rather than at
 * every reply: planning it costs several times what running it does.
 */
export const REPLY_FUNCTION: DatabaseFunction = {
  name: 'zarnReply',
  statements: (routingKeys) => [
    `CREATE FUNCTION "zarnReply"(text, text, text, boolean, text, text, integer, text, integer, text, text, text, timestamptz, boolean, timestamptz, text)
    RETURNS TABLE ("playerId" text, "gameInstanceId" text, "instanceStatus" text, "organiserId" text, "kept" integer, "status" text,
      "before" text, "beforeName" text, "startDateTime" timestamptz, "gameId" text, "gameName" text, "tells" boolean, "offers" integer, "written" json)
    LANGUAGE plpgsql AS $reply$
    #variable_conflict use_column
    BEGIN
      RETURN QUERY ${replyQuery(routingKeys)};
    END
    $reply$`,
  ],
};

/**
 * Several replies in one call: each is the statement above, seeing the ones before it, and they
 * commit together, so replies to one instance that arrive together take its row's lock once.
 * The names of the players they join to a game are locked first, then their places, each in the
 * order of the ids: a call then takes them before any instance's row, as a single reply does, so it
 * never waits in a circle with another writer. The ids go in as arrays so the places are found by
 * their key: as a join of the list, the function's kept plan scanned every place of every game at
 * each call.
 */
export const REPLIES_FUNCTION: DatabaseFunction = {
  name: 'zarnReplies',
  statements: () => [
    `CREATE FUNCTION "zarnReplies"(text, jsonb)
    RETURNS TABLE ("n" integer, "playerId" text, "gameInstanceId" text, "instanceStatus" text, "organiserId" text, "kept" integer, "status" text,
      "before" text, "beforeName" text, "startDateTime" timestamptz, "gameId" text, "gameName" text, "tells" boolean, "offers" integer, "written" json)
    LANGUAGE plpgsql AS $replies$
    #variable_conflict use_column
    DECLARE
      r jsonb;
    BEGIN
      PERFORM 1 FROM "givenNames" gn JOIN "gameInstances" gi ON gi."gameId" = gn."gameId"
        JOIN "playerInstances" pi ON pi."gameInstanceId" = gi."_id" AND pi."playerId" = gn."playerId"
        WHERE pi."_id" = ANY (ARRAY(SELECT e->>'playerInstanceId' FROM jsonb_array_elements($2) e WHERE NOT (e->>'isServerCall')::boolean))
          AND EXISTS (SELECT 1 FROM jsonb_array_elements($2) e
            WHERE e->>'playerInstanceId' = pi."_id" AND e->>'callerPlayerId' = pi."playerId" AND NOT (e->>'isServerCall')::boolean)
          AND gn."joined" IS NOT TRUE
        ORDER BY gn."_id" FOR UPDATE OF gn;
      PERFORM 1 FROM "playerInstances" WHERE "_id" = ANY (ARRAY(SELECT e->>'playerInstanceId' FROM jsonb_array_elements($2) e)) ORDER BY "_id" FOR UPDATE;
      FOR i IN 0 .. jsonb_array_length($2) - 1 LOOP
        r := $2 -> i;
        RETURN QUERY SELECT i, f.* FROM "zarnReply"($1, r->>'playerInstanceId', r->>'gameInstanceId', (r->>'isServerCall')::boolean,
          r->>'callerPlayerId', r->>'status', (r->>'statusOrder')::integer, r->>'team', (r->>'teamOrder')::integer, r->>'userId',
          r->>'callId', r->>'outcome', (r->>'keptAt')::timestamptz, (r->>'jump')::boolean, (r->>'at')::timestamptz, r->>'offerId') f;
      END LOOP;
    END
    $replies$`,
  ],
};

interface ReplyRow {
  playerId: string;
  gameInstanceId: string;
  instanceStatus: string | null;
  organiserId: string | null;
  kept: number;
  status: PiStatus | null;
  before: PiStatus | null;
  beforeName: string | null;
  startDateTime: Date | null;
  gameId: string | null;
  gameName: string | null;
  tells: boolean | null;
  offers: number;
  written: { c: WrittenCollection; row: Record<string, unknown> }[] | null;
}

/** A reply to write, the outcome its call keeps, and who hears of its rows. */
export interface ReplyToWrite {
  write: ReplyWrite;
  keep?: OutcomeToKeep;
  onWrite: (row: WrittenRow) => void;
}

export type WrittenReply = ReplyOutcome & { kept: boolean };

/** The reply's arguments, in the order of the function's after the channel. */
const argumentsOf = ({ write, keep }: ReplyToWrite): Record<string, unknown> => ({
  playerInstanceId: write.playerInstanceId,
  gameInstanceId: write.gameInstanceId,
  isServerCall: write.isServerCall,
  callerPlayerId: write.callerPlayerId,
  status: write.set.status,
  statusOrder: write.set.statusOrder,
  team: write.set.team ?? null,
  teamOrder: write.set.teamOrder ?? null,
  userId: keep?.userId ?? null,
  callId: keep?.callId ?? null,
  outcome: keep?.outcome ?? null,
  keptAt: keep?.at ?? null,
  jump: write.jump === true,
  at: write.at,
  offerId: newRecordId(),
});

/** What a reply's row of the statement says, its written rows told to its own `onWrite`. */
function outcomeOf(found: ReplyRow | undefined, routingKeys: readonly string[], { write, onWrite }: ReplyToWrite): WrittenReply {
  if (!found) return { place: null, written: false, kept: false, status: null, offerPlanned: false, replaced: null };
  for (const { c, row } of found.written ?? []) onWrite(writtenRow(c, routingKeysOf(routingKeys, c), row));
  const { playerId, gameInstanceId, instanceStatus, organiserId, before, beforeName, startDateTime, gameId, gameName, tells } = found;
  const written = (found.written ?? []).some((each) => each.c === 'playerInstances' && each.row._id === write.playerInstanceId);
  return {
    place: { playerId, gameInstanceId, instanceStatus, organiserId },
    written,
    kept: found.kept > 0,
    status: found.status,
    offerPlanned: found.offers > 0,
    replaced:
      written && before !== null && beforeName !== null && startDateTime !== null && gameId !== null && gameName !== null
        ? {
            place: { playerId, playerName: beforeName, status: before },
            instance: { _id: gameInstanceId, startDateTime },
            game: {
              _id: gameId,
              name: gameName,
              organiserId: organiserId ?? undefined,
              ...(tells === null ? {} : { tellOrganiserOfReplies: tells }),
            },
          }
        : null,
  };
}

/**
 * Runs the reply's one statement; `onWrite` hears of each row it wrote, as its notice tells it.
 * With `keep`, the call's outcome is kept in the same commit when the reply writes; `kept` says so.
 */
export async function writeReplyStatement(
  db: SqlExecutor,
  channel: string,
  routingKeys: readonly string[],
  write: ReplyWrite,
  onWrite: (row: WrittenRow) => void,
  keep?: OutcomeToKeep,
): Promise<WrittenReply> {
  const reply: ReplyToWrite = { write, keep, onWrite };
  const args = argumentsOf(reply);
  const [found] = await db.query<ReplyRow>(
    'SELECT * FROM "zarnReply"($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)',
    [channel, ...Object.values(args)] as SqlValue[],
  );
  return outcomeOf(found, routingKeys, reply);
}

/**
 * Runs several replies as one call and one commit, in their order, each as its own statement
 * would (seeing those before it); answers each one's outcome. Should one fail, none is written.
 */
export async function writeReplyStatements(
  db: SqlExecutor,
  channel: string,
  routingKeys: readonly string[],
  replies: readonly ReplyToWrite[],
): Promise<WrittenReply[]> {
  const rows = await db.query<ReplyRow & { n: number }>('SELECT * FROM "zarnReplies"($1, $2)', [
    channel,
    JSON.stringify(replies.map(argumentsOf)),
  ]);
  const byReply = new Map(rows.map((row) => [row.n, row]));
  return replies.map((reply, n) => outcomeOf(byReply.get(n), routingKeys, reply));
}
