/** The waiting count an instance's row keeps, beside the number of its places that wait. */
import type { SqlExecutor } from '../store/driver';

export async function waitingCountAndPlaces(db: SqlExecutor, gameInstanceId: string): Promise<{ kept: number; waiting: number }> {
  const [row] = await db.query<{ kept: number; waiting: number }>(
    `SELECT i."numberOfPlayersWaiting" AS "kept",
      (SELECT count(*)::integer FROM "playerInstances" p WHERE p."gameInstanceId" = i."_id" AND p."status" = 'WAITING') AS "waiting"
    FROM "gameInstances" i WHERE i."_id" = $1`,
    [gameInstanceId],
  );
  if (!row) throw new Error('no instance ' + gameInstanceId);
  return row;
}
