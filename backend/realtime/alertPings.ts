/**
 * Alert pings derived from the stored deliveries. Every MessageRecipient is stored unpinged, in
 * the transaction of its alert; a delivery is marked pinged in the same transaction that writes its
 * ping, so each is pinged exactly once: after the alert's commit by the call that stored it, and by
 * the next pass of any task runner when the process that stored it died before it could.
 */
import { alertPingPath } from '../../lib/api/messageApi';
import { insertRealtimeChild } from '../../realtime/server/store';
import type { SqlDriver } from '../store/driver';

/** Deliveries pinged per transaction, so a backlog never holds many rows at once. */
const PINGS_PER_BATCH = 200;

/** Pings every delivery not yet pinged, in the order they were stored; answers how many. */
export async function deliverAlertPings(driver: SqlDriver, now: () => Date): Promise<number> {
  let delivered = 0;
  for (;;) {
    const batch = await driver.transaction(async (tx) => {
      const pingedAt = now();
      // Runners draining at once take different rows: a locked row is someone else's to ping.
      const due = await tx.query<{ playerId: string }>(
        `UPDATE "messageRecipients" SET "pingedAt" = $1 WHERE "_id" IN (
           SELECT "_id" FROM "messageRecipients" WHERE "pingedAt" IS NULL ORDER BY "createdAt", "_id" LIMIT $2 FOR UPDATE SKIP LOCKED)
         RETURNING "playerId"`,
        [pingedAt, PINGS_PER_BATCH],
      );
      for (const { playerId } of due) await insertRealtimeChild(tx, alertPingPath(playerId), { createdAt: pingedAt.getTime() });
      return due.length;
    });
    delivered += batch;
    if (batch < PINGS_PER_BATCH) return delivered;
  }
}
