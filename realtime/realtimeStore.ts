/** The realtime service's rows in PostgreSQL: children by path, and the game links its rules read. */
import type { SqlDriver } from '../backend/store/driver';
import type { RealtimeChild } from './realtimeProtocol';

/** Every write names its path on this channel, so each process refreshes its own listeners. */
export const REALTIME_CHANNEL = 'zarn_realtime';

// "C" collation: names must compare by code unit, as they are generated, whatever the database's locale.
const DDL = [
  `CREATE TABLE IF NOT EXISTS "realtimeChildren" (
     "path" text COLLATE "C" NOT NULL,
     "name" text COLLATE "C" NOT NULL,
     "value" jsonb NOT NULL,
     PRIMARY KEY ("path", "name"))`,
];

export interface RealtimeStore {
  /** Stores a child and announces its path once the write is committed. */
  addChild(path: string, name: string, value: Record<string, unknown>): Promise<void>;
  /** The last `limit` children of `path` ordered by `orderBy` then name, oldest first. */
  lastChildren(path: string, orderBy: string, limit: number): Promise<RealtimeChild[]>;
  isGameMember(playerId: string, gameId: string): Promise<boolean>;
  onWrite(handler: (path: string) => void): Promise<() => Promise<void>>;
}

export async function openRealtimeStore(driver: SqlDriver): Promise<RealtimeStore> {
  await driver.transaction(async (tx) => {
    // Processes starting together race on CREATE ... IF NOT EXISTS; the lock makes them take turns.
    await tx.query('SELECT pg_advisory_xact_lock(74657)');
    for (const sql of DDL) await tx.query(sql);
  });
  return {
    async addChild(path, name, value) {
      // One statement: the row and its announcement commit together.
      await driver.query(
        `WITH added AS (INSERT INTO "realtimeChildren" ("path", "name", "value") VALUES ($1, $2, $3::jsonb) RETURNING "path")
         SELECT pg_notify($4, "path") FROM added`,
        [path, name, JSON.stringify(value), REALTIME_CHANNEL],
      );
    },
    async lastChildren(path, orderBy, limit) {
      // Children without the field sort first, as the lowest values, so they are the last to be in the window.
      const rows = await driver.query<{ name: string; value: Record<string, unknown> }>(
        `SELECT "name", "value" FROM "realtimeChildren" WHERE "path" = $1
         ORDER BY "value" -> $2::text DESC NULLS LAST, "name" DESC LIMIT $3`,
        [path, orderBy, limit],
      );
      return rows.reverse().map((row) => ({ name: row.name, value: row.value }));
    },
    async isGameMember(playerId, gameId) {
      const rows = await driver.query(`SELECT 1 FROM "playerGames" WHERE "playerId" = $1 AND "gameId" = $2 LIMIT 1`, [
        playerId,
        gameId,
      ]);
      return rows.length > 0;
    },
    onWrite: (handler) => driver.listen(REALTIME_CHANNEL, handler),
  };
}
