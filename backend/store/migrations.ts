/** Changes to stored records that a new rule needs before it can hold. */
import { gameInstancesSchema } from '../../lib/collections/gameInstances';
import { uniqueFields } from '../../lib/records/schema';
import { log } from '../../lib/utils/log';
import type { SqlExecutor } from './driver';
import { uniqueIndexName, type Migration } from './tables';

const indexExists = async (tx: SqlExecutor, name: string): Promise<boolean> => {
  const [row] = await tx.query<{ found: string | null }>('SELECT to_regclass($1)::text AS found', [`"${name}"`]);
  return row.found !== null;
};

/**
 * Before one instance per game and start was kept, two runs making the next week's instance
 * could both make it. Of each such pair the instance with the most replies stays (the earliest
 * on a tie); the others go with their places and tasks, which nobody could tell apart from the
 * kept one's.
 */
const oneInstancePerStart: Migration = async (tx) => {
  const [key] = (gameInstancesSchema.unique ?? []).map(uniqueFields);
  if (await indexExists(tx, uniqueIndexName(gameInstancesSchema, key))) return;
  const extra = `(SELECT "_id" FROM (
      SELECT gi."_id", row_number() OVER (
        PARTITION BY gi."gameId", gi."startDateTime"
        ORDER BY (SELECT count(*) FROM "playerInstances" p WHERE p."gameInstanceId" = gi."_id" AND p."status" IN ('PLAYING', 'NOT_PLAYING')) DESC,
                 gi."createdAt", gi."_id") AS "rank"
      FROM "gameInstances" gi) ranked WHERE "rank" > 1)`;
  const [{ n }] = await tx.query<{ n: number }>(`SELECT count(*)::integer AS n FROM ${extra} e`);
  if (n === 0) return;
  await tx.query(`DELETE FROM "playerInstances" WHERE "gameInstanceId" IN ${extra}`);
  await tx.query(`DELETE FROM "scheduledTasks" WHERE "gameInstanceId" IN ${extra}`);
  await tx.query(`DELETE FROM "gameInstances" WHERE "_id" IN ${extra}`);
  log(`Removed ${n} duplicate game instances`);
};

/**
 * Each delivery of an alert is marked once its ping is written (see backend/alertPings). The
 * deliveries stored before the mark existed were pinged when they were stored.
 */
const alertPingMarks: Migration = async (tx) => {
  const [column] = await tx.query(
    `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'messageRecipients' AND column_name = 'pingedAt'`,
  );
  if (column) return;
  await tx.query('ALTER TABLE "messageRecipients" ADD COLUMN "pingedAt" timestamptz DEFAULT now()');
  await tx.query('ALTER TABLE "messageRecipients" ALTER COLUMN "pingedAt" DROP DEFAULT');
  await tx.query(
    'CREATE INDEX IF NOT EXISTS "messageRecipients_unpinged_idx" ON "messageRecipients" ("createdAt", "_id") WHERE "pingedAt" IS NULL',
  );
};

export const MIGRATIONS: readonly Migration[] = [oneInstancePerStart, alertPingMarks];
