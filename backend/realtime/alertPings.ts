/**
 * Alert pings derived from the stored deliveries. Every MessageRecipient is stored unpinged, in
 * the transaction of its alert; a delivery is marked pinged in the same statement that writes its
 * ping, so each is pinged exactly once: after the alert's commit by the call that stored it, and by
 * the next pass of any task runner when the process that stored it died before it could.
 */
import { ALERT_PING_PATH_PREFIX } from '../../lib/api/messageApi';
import type { SqlDriver } from '../store/driver';

/** Deliveries pinged per statement, so a backlog never holds many rows at once. */
const PINGS_PER_BATCH = 200;

/**
 * Marks a batch and writes one realtime child per delivery (`realtimeAddChildren`, which announces
 * each as any child is), in one statement: a statement per child had been most of a reply's alert.
 * Runners draining at once take different rows: a locked row is someone else's to ping.
 */
const PING_BATCH_SQL = `WITH "due" AS (
   UPDATE "messageRecipients" SET "pingedAt" = $1 WHERE "_id" IN (
     SELECT "_id" FROM "messageRecipients" WHERE "pingedAt" IS NULL ORDER BY "createdAt", "_id" LIMIT $2 FOR UPDATE SKIP LOCKED)
   RETURNING "_id", "playerId", "createdAt")
 SELECT "realtimeAddChildren"(COALESCE(array_agg($3::text || "playerId" ORDER BY "createdAt", "_id"), '{}'), $4::jsonb) AS "pinged" FROM "due"`;

/** Pings every delivery not yet pinged, in the order they were stored; answers how many. */
export async function deliverAlertPings(driver: SqlDriver, now: () => Date): Promise<number> {
  let delivered = 0;
  for (;;) {
    const pingedAt = now();
    const [{ pinged }] = await driver.query<{ pinged: number }>(PING_BATCH_SQL, [
      pingedAt,
      PINGS_PER_BATCH,
      ALERT_PING_PATH_PREFIX,
      JSON.stringify({ createdAt: pingedAt.getTime() }),
    ]);
    delivered += pinged;
    if (pinged < PINGS_PER_BATCH) return delivered;
  }
}
