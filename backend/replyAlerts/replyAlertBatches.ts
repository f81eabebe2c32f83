/**
 * Batched pushes of reply alerts. Each reply alert keeps a row here until a push has carried it;
 * one batch row per instance says a push task is pending. A reply's commit and a push task's claim
 * of the batch meet on that row's lock, so each alert is carried by exactly one push, and a reply
 * after the claim opens the next batch.
 */
import type { Answer, ReplyAlert } from '../../lib/api/replyAlerts';
import { schemas } from '../../lib/collections';
import { prepareInsert } from '../../lib/records/clean';
import { newRecordId } from '../../lib/records/ids';
import { batchedRuns } from '../../lib/utils/batchedRuns';
import { log } from '../../lib/utils/log';
import type { DatabaseFunction } from '../store/databaseFunctions';
import type { SqlExecutor } from '../store/driver';
import type { RecordStore } from '../store/recordStore';
import { alertPingsSql } from '../realtime/alertPings';
import { noticeText } from '../store/sqlCollection';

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

/** The collections an alert commit writes to, as their own inserts would. */
type AlertCollection = 'messages' | 'messageRecipients' | 'scheduledTasks';

const columnsOf = (collection: AlertCollection): string[] => ['_id', ...Object.keys(schemas[collection].fields)];
const routingKeysOf = (routingKeys: readonly string[], collection: AlertCollection): string[] =>
  routingKeys.filter((key) => key in schemas[collection].fields);
const listOf = (columns: readonly string[], row?: string): string =>
  columns.map((column) => (row ? `${row}.` : '') + `"${column}"`).join(', ');

/**
 * The rows of a collection from a JSON array of its records (made by `prepareInsert`, so with its
 * defaults and checks), typed by the table's own columns; `from` may narrow them.
 */
const insertRecords = (
  collection: AlertCollection,
  routingKeys: readonly string[],
  records: string,
  from = '',
  more: string[] = [],
): string =>
  `INSERT INTO "${collection}" (${listOf([...columnsOf(collection), ...more])})
    SELECT ${listOf([...columnsOf(collection), ...more], 'r')} FROM jsonb_populate_recordset(NULL::"${collection}", ${records}) r ${from}
    RETURNING ${listOf(['_id', ...routingKeysOf(routingKeys, collection)])}`;

/**
 * A commit of reply alerts as one statement: each alert's message, its recipient row and its row
 * for the push; each instance's batch row, taken in the order of the instances, so two processes'
 * commits never wait on each other in turn; and the push task of each batch this opened. Each
 * written record sends the notice its collection's insert would. The recipients are written pinged
 * ($7) with their pings, so no drain reads and marks them again in a commit of its own. It lives in
 * a function so that its plan is made once per connection, whatever the number of alerts.
 */
function replyAlertsQuery(routingKeys: readonly string[]): string {
  const noticesOf = (collection: AlertCollection, cte: string): string =>
    `SELECT ${noticeText(collection, routingKeysOf(routingKeys, collection), cte)} AS "notice" FROM "${cte}"`;
  return `WITH pushes AS (
    INSERT INTO "replyAlertPushes" ("messageId", "gameInstanceId", "organiserId", "sender", "playerName", "answer", "createdAt")
    SELECT r."messageId", r."gameInstanceId", r."organiserId", r."sender", r."playerName", r."answer", r."createdAt"
    FROM jsonb_populate_recordset(NULL::"replyAlertPushes", $4) r
    RETURNING 1
  ), "alertMessages" AS (
    ${insertRecords('messages', routingKeys, '$2')}
  ), "alertRecipients" AS (
    ${insertRecords('messageRecipients', routingKeys, '$3', '', ['pingedAt'])}, "createdAt"
  ), batches AS (
    INSERT INTO "replyAlertBatches" ("gameInstanceId", "openedAt", "touchedAt")
    SELECT b."gameInstanceId", b."openedAt", b."openedAt" FROM jsonb_populate_recordset(NULL::"replyAlertBatches", $5) b ORDER BY b."gameInstanceId"
    ON CONFLICT ("gameInstanceId") DO UPDATE SET "touchedAt" = EXCLUDED."touchedAt"
    RETURNING "gameInstanceId", ("xmax" = 0) AS "opened"
  ), tasks AS (
    ${insertRecords('scheduledTasks', routingKeys, '$6', 'JOIN batches b ON b."gameInstanceId" = r."gameInstanceId" AND b."opened"')}
  ), written AS (
    ${noticesOf('messages', 'alertMessages')}
    UNION ALL
    ${noticesOf('messageRecipients', 'alertRecipients')}
    UNION ALL
    ${noticesOf('scheduledTasks', 'tasks')}
  )
  SELECT (SELECT count(*)::integer FROM pushes) AS "alerts", (SELECT count(*)::integer FROM tasks) AS "opened",
    (SELECT count(concat(pg_notify($1, w."notice")))::integer FROM written w) AS "notices",
    ${alertPingsSql('(SELECT array_agg(a."playerId" ORDER BY a."createdAt", a."_id") FROM "alertRecipients" a)', '$7')} AS "pings"`;
}

/** Made afresh at each start, as the reply's own function is. */
export const REPLY_ALERTS_FUNCTION: DatabaseFunction = {
  name: 'zarnReplyAlerts',
  statements: (routingKeys) => [
    `CREATE FUNCTION "zarnReplyAlerts"(text, jsonb, jsonb, jsonb, jsonb, jsonb, timestamptz)
    RETURNS TABLE ("alerts" integer, "opened" integer, "notices" integer, "pings" integer)
    LANGUAGE plpgsql AS $alerts$
    #variable_conflict use_column
    BEGIN
      RETURN QUERY ${replyAlertsQuery(routingKeys)};
    END
    $alerts$`,
  ],
};

/**
 * Writes the alerts in one statement (one commit): the records of each as `replyAlertsQuery`
 * takes them, the push task of an instance due `windowMs` after its first alert here, and each
 * recipient's ping, pinged at `now`.
 */
export async function writeReplyAlerts(
  db: SqlExecutor,
  notices: { channel: string },
  alerts: readonly ReplyAlert[],
  windowMs: number,
  now: Date,
): Promise<void> {
  const messages: Record<string, unknown>[] = [];
  const recipients: Record<string, unknown>[] = [];
  const pushes: Record<string, unknown>[] = [];
  const firsts = new Map<string, ReplyAlert>();
  for (const alert of alerts) {
    const { gameInstanceId, organiserId, sender, playerName, answer, createdAt } = alert;
    // A waiting "in" said yes all the same.
    const type = answer === 'NOT_PLAYING' ? 'PLAYER_REPLIED_NO' : 'PLAYER_REPLIED_YES';
    const messageId = newRecordId();
    messages.push({
      _id: messageId,
      ...prepareInsert(schemas.messages, { sender, gameInstanceId, type, headingText: alert.headingText, createdAt }, now),
    });
    recipients.push({
      _id: newRecordId(),
      ...prepareInsert(schemas.messageRecipients, { messageId, playerId: organiserId, createdAt }, now),
      pingedAt: now,
    });
    pushes.push({ messageId, gameInstanceId, organiserId, sender, playerName, answer, createdAt });
    if (!firsts.has(gameInstanceId)) firsts.set(gameInstanceId, alert);
  }
  const batches = [...firsts.values()].map((alert) => ({ gameInstanceId: alert.gameInstanceId, openedAt: alert.createdAt }));
  const tasks = [...firsts.values()].map((alert) => ({
    _id: newRecordId(),
    ...prepareInsert(
      schemas.scheduledTasks,
      {
        type: 'REPLY_ALERT_PUSH',
        gameId: alert.gameId,
        gameInstanceId: alert.gameInstanceId,
        scheduledFor: new Date(alert.createdAt.getTime() + windowMs),
        beingCompleted: false,
        completed: false,
      },
      now,
    ),
  }));
  await db.query(
    'SELECT * FROM "zarnReplyAlerts"($1, $2, $3, $4, $5, $6, $7)',
    [notices.channel, ...[messages, recipients, pushes, batches, tasks].map((records) => JSON.stringify(records)), now],
    { name: 'zarnReplyAlerts' },
  );
  for (const message of messages) log('Inserted new message: ' + String(message._id));
}

/**
 * Stores each alert, its row for the push, and, when no push is pending for the instance, the push
 * task due `windowMs` later, all in one commit. The batch row is written either way, so its
 * lock is held until this commits: a push task claiming the batch meanwhile waits and then sees
 * this alert. Alerts of replies made while one commit goes on share the next: one statement and
 * one write of each instance's batch row for them all, rather than a queue on that row per reply.
 * Each `store` answers when its alert has committed; should a shared commit fail, each of its
 * alerts is tried alone, so one alert's failure is only its own.
 */
export function replyAlertQueue(store: RecordStore, windowMs: number): ReplyAlertQueue {
  const commit = (alerts: readonly ReplyAlert[]): Promise<void> =>
    writeReplyAlerts(store.driver, store.notices, alerts, windowMs, store.now());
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
    // The alerts of one shared call of replies are stored in one turn: one commit for them all.
    { most: ALERTS_PER_COMMIT, lanes: COMMITS_AT_ONCE, gather: setImmediate },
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
