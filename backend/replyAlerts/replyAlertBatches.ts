/**
 * Batched pushes of reply alerts. Each reply alert keeps a row here until a push has carried it;
 * one batch row per instance says a push task is pending. A reply's commit and a push task's claim
 * of the batch meet on that row's lock, so each alert is carried by exactly one push, and a reply
 * after the claim opens the next batch.
 */
import { insertAlert } from '../../lib/api/messageApi';
import type { Answer, ReplyAlert } from '../../lib/api/replyAlerts';
import { log } from '../../lib/utils/log';
import type { SqlExecutor } from '../store/driver';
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

/**
 * Stores the alert, its row for the push, and, when no push is pending for the instance, the push
 * task due `windowMs` later, all in one transaction. The batch row is written either way, so its
 * lock is held until this commits: a push task claiming the batch meanwhile waits and then sees
 * this alert.
 */
export function replyAlertQueue(store: RecordStore, windowMs: number): ReplyAlertQueue {
  return {
    async store(alert) {
      await store.transaction(async (collections, tx) => {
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
        await tx.query(
          `INSERT INTO "replyAlertPushes" ("messageId", "gameInstanceId", "organiserId", "sender", "playerName", "answer", "createdAt")
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [messageId, gameInstanceId, organiserId, sender, playerName, answer, createdAt],
        );
        const [batch] = await tx.query<{ opened: boolean }>(
          `INSERT INTO "replyAlertBatches" ("gameInstanceId", "openedAt", "touchedAt") VALUES ($1, $2, $2)
           ON CONFLICT ("gameInstanceId") DO UPDATE SET "touchedAt" = EXCLUDED."touchedAt"
           RETURNING ("xmax" = 0) AS "opened"`,
          [gameInstanceId, createdAt],
        );
        if (!batch?.opened) return;
        const due = new Date(createdAt.getTime() + windowMs);
        await collections.ScheduledTasks.insert({
          type: 'REPLY_ALERT_PUSH',
          gameId: alert.gameId,
          gameInstanceId,
          scheduledFor: due,
          beingCompleted: false,
          completed: false,
        });
      });
    },
  };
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
