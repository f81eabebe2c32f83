/**
 * Batched pushes of reply alerts. Each reply alert keeps a row here until a push has carried it;
 * one batch row per instance says a push task is pending. A reply's commit and a push task's claim
 * of the batch meet on that row's lock, so each alert is carried by exactly one push, and a reply
 * after the claim opens the next batch.
 */
import { insertAlert } from '../../lib/api/messageApi';
import type { Answer, ReplyAlert } from '../../lib/api/replyAlerts';
import { batchedRuns } from '../../lib/utils/batchedRuns';
import { log } from '../../lib/utils/log';
import type { SqlExecutor, SqlValue } from '../store/driver';
import type { RecordStore } from '../store/recordStore';

/** As the migration made them; a change is a new migration. */
export const REPLY_ALERT_BATCHES_V14 = [
  `CREATE TABLE IF NOT EXISTS "replyAlertPushes" ("messageId" text PRIMARY KEY, "gameInstanceId" text NOT NULL, "organiserId" text NOT NULL, "sender" text NOT NULL, "playerName" text NOT NULL, "answer" text NOT NULL, "createdAt" timestamptz NOT NULL, "pushedAt" timestamptz)`,
  `CREATE INDEX IF NOT EXISTS "replyAlertPushes_unpushed_idx" ON "replyAlertPushes" ("gameInstanceId") WHERE "pushedAt" IS NULL`,
  `CREATE TABLE IF NOT EXISTS "replyAlertBatches" ("gameInstanceId" text PRIMARY KEY, "openedAt" timestamptz NOT NULL, "touchedAt" timestamptz NOT NULL)`,
];

/** The default wait from a batch's first reply to its push. */
export const DEFAULT_REPLY_PUSH_WINDOW_MS = 2 * 60 * 1000;

export interface ReplyAlertQueue {
  store(alert: ReplyAlert): Promise<void>;
}

/** Most alerts stored in one transaction. */
const ALERTS_PER_COMMIT = 100;
/**
 * Commits of alerts going on at once: on PostgreSQL they queue only on the batch rows, which each
 * takes last, so a few keep the database busy while one waits for its round trips.
 */
const COMMITS_AT_ONCE = 4;

/**
 * Stores the alert, its row for the push, and, when no push is pending for the instance, the push
 * task due `windowMs` later, all in one transaction. The batch row is written either way, so its
 * lock is held until this commits: a push task claiming the batch meanwhile waits and then sees
 * this alert. Alerts of replies made while one commit goes on share the next: one transaction and
 * one write of each instance's batch row for them all, rather than a queue on that row per reply.
 * Each `store` answers when its alert has committed; should a shared commit fail, each of its
 * alerts is tried alone, so one alert's failure is only its own.
 */
export function replyAlertQueue(store: RecordStore, windowMs: number): ReplyAlertQueue {
  const commit = (alerts: readonly ReplyAlert[]): Promise<void> =>
    store.transaction(async (collections, tx) => {
      const pushes: SqlValue[][] = [];
      for (const alert of alerts) {
        const { gameInstanceId, organiserId, sender, playerName, answer, createdAt } = alert;
        // A waiting "in" said yes all the same.
        const type = answer === 'NOT_PLAYING' ? 'PLAYER_REPLIED_NO' : 'PLAYER_REPLIED_YES';
        const messageId = await insertAlert({ log }, collections, {
          sender,
          gameInstanceId,
          type,
          headingText: alert.headingText,
          createdAt,
          recipientIds: [organiserId],
        });
        pushes.push([messageId, gameInstanceId, organiserId, sender, playerName, answer, createdAt]);
      }
      // Every alert's row for its push in one statement.
      const rows = pushes.map((_, n) => `(${[1, 2, 3, 4, 5, 6, 7].map((column) => '$' + (n * 7 + column)).join(', ')})`);
      await tx.query(
        `INSERT INTO "replyAlertPushes" ("messageId", "gameInstanceId", "organiserId", "sender", "playerName", "answer", "createdAt")
         VALUES ${rows.join(', ')}`,
        pushes.flat(),
      );
      // Each instance's first alert opens its batch; the rows are taken in one order, so two processes' commits never wait on each other in turn.
      const firsts = new Map<string, ReplyAlert>();
      for (const alert of alerts) if (!firsts.has(alert.gameInstanceId)) firsts.set(alert.gameInstanceId, alert);
      for (const [gameInstanceId, alert] of [...firsts].sort(([a], [b]) => (a < b ? -1 : 1))) {
        const [batch] = await tx.query<{ opened: boolean }>(
          `INSERT INTO "replyAlertBatches" ("gameInstanceId", "openedAt", "touchedAt") VALUES ($1, $2, $2)
           ON CONFLICT ("gameInstanceId") DO UPDATE SET "touchedAt" = EXCLUDED."touchedAt"
           RETURNING ("xmax" = 0) AS "opened"`,
          [gameInstanceId, alert.createdAt],
        );
        if (!batch?.opened) continue;
        await collections.ScheduledTasks.insert({
          type: 'REPLY_ALERT_PUSH',
          gameId: alert.gameId,
          gameInstanceId,
          scheduledFor: new Date(alert.createdAt.getTime() + windowMs),
          beingCompleted: false,
          completed: false,
        });
      }
    });
  const add = batchedRuns(
    async (alerts: readonly ReplyAlert[]) => {
      try {
        await commit(alerts);
        return alerts.map(() => undefined);
      } catch (error) {
        if (alerts.length === 1) return [error];
        const failures: unknown[] = [];
        for (const alert of alerts)
          failures.push(
            await commit([alert]).then(
              () => undefined,
              (failure: unknown) => failure,
            ),
          );
        return failures;
      }
    },
    { most: ALERTS_PER_COMMIT, lanes: COMMITS_AT_ONCE },
  );
  return { store: add };
}

/** An alert a push carries. */
export interface PushedReply {
  messageId: string;
  organiserId: string;
  sender: string;
  playerName: string;
  answer: Answer;
}

/**
 * Closes the instance's batch and marks every alert not yet carried as carried now, in the
 * caller's transaction (the push task's, which commits with its `completed` mark). Answers them
 * oldest first. The batch goes first: a reply still open holds its row, and this waits for it.
 */
export async function takeUnpushedReplies(tx: SqlExecutor, gameInstanceId: string, now: Date): Promise<PushedReply[]> {
  await tx.query('DELETE FROM "replyAlertBatches" WHERE "gameInstanceId" = $1', [gameInstanceId]);
  const rows = await tx.query<PushedReply & { createdAt: Date }>(
    `UPDATE "replyAlertPushes" SET "pushedAt" = $2 WHERE "gameInstanceId" = $1 AND "pushedAt" IS NULL
     RETURNING "messageId", "organiserId", "sender", "playerName", "answer", "createdAt"`,
    [gameInstanceId, now],
  );
  return rows.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || (a.messageId < b.messageId ? -1 : 1));
}
