/**
 * Alert pings derived from the stored deliveries. Every MessageRecipient is stored unpinged, in
 * the transaction of its alert; a delivery is marked pinged in the same call that writes its
 * ping, so each is pinged exactly once: after the alert's commit by the call that stored it, and by
 * the next pass of any task runner when the process that stored it died before it could.
 */
import { ALERT_PING_PATH_PREFIX } from '../../lib/api/messageApi';
import type { DatabaseFunction } from '../store/databaseFunctions';
import type { SqlDriver } from '../store/driver';

/** Deliveries pinged per statement, so a backlog never holds many rows at once. */
const PINGS_PER_BATCH = 200;

/**
 * Marks a batch and writes one realtime child per delivery (`realtimeAddChildren`, which announces
 * each as any child is), in one call of a function whose plans the database keeps per connection:
 * a statement per child, and the batch's statement planned anew, had been most of a drain. Its
 * parameters: the time of the ping and the batch's bound; answers how many it pinged. Runners draining at once take different rows: a locked row is
 * someone else's to ping. Made afresh at every start (after the numbered migrations).
 */
export const ALERT_PINGS_FUNCTION: DatabaseFunction = {
  name: 'zarnAlertPings',
  statements: () => [
    `CREATE FUNCTION "zarnAlertPings"(timestamptz, integer)
   RETURNS integer LANGUAGE plpgsql AS $body$
   DECLARE
     ids text[];
   BEGIN
     WITH "due" AS (
       UPDATE "messageRecipients" SET "pingedAt" = $1 WHERE "_id" IN (
         SELECT "_id" FROM "messageRecipients" WHERE "pingedAt" IS NULL ORDER BY "createdAt", "_id" LIMIT $2 FOR UPDATE SKIP LOCKED)
       RETURNING "_id", "playerId", "createdAt")
     SELECT array_agg("playerId" ORDER BY "createdAt", "_id") INTO ids FROM "due";
     IF ids IS NULL THEN RETURN 0; END IF;
     RETURN ${alertPingsSql('ids', '$1')};
   END $body$`,
  ],
};

/**
 * The pings of deliveries, one realtime child each, as the drain and the statement that stores a
 * delivery already marked pinged at `at` both write them: one home for a ping's path and value. `playerIds` is
 * an SQL array of the recipients, in the order to ping them; answers how many it wrote.
 */
export const alertPingsSql = (playerIds: string, at: string): string =>
  `"realtimeAddChildren"(ARRAY(SELECT '${ALERT_PING_PATH_PREFIX}' || "id" FROM unnest(${playerIds}) WITH ORDINALITY AS u("id", "n") ORDER BY "n"), jsonb_build_object('createdAt', (extract(epoch FROM ${at}) * 1000)::bigint))`;

/** Pings every delivery not yet pinged, in the order they were stored; answers how many. */
export async function deliverAlertPings(driver: SqlDriver, now: () => Date): Promise<number> {
  let delivered = 0;
  for (;;) {
    const pingedAt = now();
    const [{ pinged }] = await driver.query<{ pinged: number }>(
      'SELECT "zarnAlertPings"($1, $2) AS "pinged"',
      [pingedAt, PINGS_PER_BATCH],
      {
        name: 'zarnAlertPings',
      },
    );
    delivered += pinged;
    if (pinged < PINGS_PER_BATCH) return delivered;
  }
}
