/**
 * The number of each instance's waiting places, kept on its row (`numberOfPlayersWaiting`), so that
 * "does anyone else wait?" is a read of the row the reply already locks or updates rather than a
 * read of every place of the instance. Triggers on `playerInstances` keep it, so it stays exact
 * whoever writes a place (the reply statement, the offer task, the organiser's edits and removals,
 * a player leaving, deletes) without each writer knowing of it. They fire only when a place moves
 * into or out of the list, so the instance's row is taken only then: after the place's own row, the
 * order every writer keeps. The column is the store's own: no collection's schema carries it.
 */

const COUNT_FUNCTION = `CREATE OR REPLACE FUNCTION "zarnCountWaiting"() RETURNS trigger LANGUAGE plpgsql AS $count$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    IF OLD."status" = 'WAITING' THEN
      UPDATE "gameInstances" SET "numberOfPlayersWaiting" = "numberOfPlayersWaiting" - 1 WHERE "_id" = OLD."gameInstanceId";
    END IF;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    IF NEW."status" = 'WAITING' THEN
      UPDATE "gameInstances" SET "numberOfPlayersWaiting" = "numberOfPlayersWaiting" + 1 WHERE "_id" = NEW."gameInstanceId";
    END IF;
  END IF;
  RETURN NULL;
END
$count$`;

const isWaiting = (row: 'OLD' | 'NEW'): string => `(${row}."status" IS NOT DISTINCT FROM 'WAITING')`;

/** Migration 18: the column, its count of the places as they stand, and the triggers that keep it (made anew if run again). */
export const WAITING_COUNTS_V18 = [
  `ALTER TABLE "gameInstances" ADD COLUMN IF NOT EXISTS "numberOfPlayersWaiting" integer NOT NULL DEFAULT 0`,
  `UPDATE "gameInstances" i SET "numberOfPlayersWaiting" = w."count"
    FROM (SELECT "gameInstanceId", count(*)::integer AS "count" FROM "playerInstances" WHERE "status" = 'WAITING' GROUP BY "gameInstanceId") w
    WHERE i."_id" = w."gameInstanceId"`,
  COUNT_FUNCTION,
  `DROP TRIGGER IF EXISTS "playerInstances_waitingInsert" ON "playerInstances"`,
  `CREATE TRIGGER "playerInstances_waitingInsert" AFTER INSERT ON "playerInstances"
    FOR EACH ROW WHEN ${isWaiting('NEW')} EXECUTE FUNCTION "zarnCountWaiting"()`,
  `DROP TRIGGER IF EXISTS "playerInstances_waitingDelete" ON "playerInstances"`,
  `CREATE TRIGGER "playerInstances_waitingDelete" AFTER DELETE ON "playerInstances"
    FOR EACH ROW WHEN ${isWaiting('OLD')} EXECUTE FUNCTION "zarnCountWaiting"()`,
  // A waiting place moved to another instance moves its count too.
  `DROP TRIGGER IF EXISTS "playerInstances_waitingUpdate" ON "playerInstances"`,
  `CREATE TRIGGER "playerInstances_waitingUpdate" AFTER UPDATE OF "status", "gameInstanceId" ON "playerInstances"
    FOR EACH ROW WHEN (${isWaiting('OLD')} <> ${isWaiting('NEW')} OR (${isWaiting('NEW')} AND OLD."gameInstanceId" IS DISTINCT FROM NEW."gameInstanceId"))
    EXECUTE FUNCTION "zarnCountWaiting"()`,
];

/**
 * Whether a place other than the one at hand waits, from an instance's row read in the same
 * statement: its count less the place itself when it is one of them. No row read (an instance
 * gone) is nobody waiting.
 */
export const othersWaitingSql = (waitingCount: string, placeStatusBefore: string): string =>
  `(COALESCE(${waitingCount}, 0) - CASE WHEN ${placeStatusBefore} = 'WAITING' THEN 1 ELSE 0 END > 0)`;
