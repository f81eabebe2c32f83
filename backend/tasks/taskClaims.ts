/** The SQL of the task runner's claims: a due task is taken by one runner at a time, under a lease. */
import type { ScheduledTaskRecord } from '../../lib/collections';
import { scheduledTasksSchema } from '../../lib/collections/scheduledTasks';
import type { SqlExecutor } from '../store/driver';
import { quoteIdent } from '../store/tables';

/** The index of the due, open tasks the claims look for, as migration 1 made it; the table is a collection's. */
export const SCHEDULED_TASKS_DUE_V1 = [
  `CREATE INDEX IF NOT EXISTS "scheduledTasks_due_idx" ON "scheduledTasks" ("scheduledFor") WHERE NOT "completed"`,
];

const columns = ['_id', ...Object.keys(scheduledTasksSchema.fields)].map(quoteIdent).join(', ');

/**
 * Claims the next due task that nobody holds (or whose holder's lease ran out).
 * SKIP LOCKED lets several runners claim different tasks at once.
 */
export async function claimNextDueTask(
  db: SqlExecutor,
  now: Date,
  leaseToken: string,
  leaseUntil: Date,
): Promise<ScheduledTaskRecord | undefined> {
  const [row] = await db.query<ScheduledTaskRecord>(
    `UPDATE "scheduledTasks" SET "beingCompleted" = true, "leaseToken" = $1, "leaseUntil" = $2
     WHERE "_id" = (
       SELECT "_id" FROM "scheduledTasks"
       WHERE NOT "completed" AND "scheduledFor" <= $3 AND ("leaseUntil" IS NULL OR "leaseUntil" < $3)
       ORDER BY "scheduledFor", "_id" LIMIT 1 FOR UPDATE SKIP LOCKED)
     RETURNING ${columns}`,
    [leaseToken, leaseUntil, now],
  );
  return row;
}

/** Marks the task done, only while this attempt still holds it; answers whether it did. */
export async function completeTask(db: SqlExecutor, taskId: string, leaseToken: string): Promise<boolean> {
  const rows = await db.query(
    `UPDATE "scheduledTasks" SET "completed" = true, "beingCompleted" = false, "leaseToken" = NULL, "leaseUntil" = NULL
     WHERE "_id" = $1 AND "leaseToken" = $2 AND NOT "completed" RETURNING "_id"`,
    [taskId, leaseToken],
  );
  return rows.length === 1;
}

export async function renewLease(db: SqlExecutor, taskId: string, leaseToken: string, leaseUntil: Date): Promise<void> {
  await db.query(`UPDATE "scheduledTasks" SET "leaseUntil" = $3 WHERE "_id" = $1 AND "leaseToken" = $2`, [taskId, leaseToken, leaseUntil]);
}

/** Gives a task back (no handler, or its work failed) so that a later pass, after the lease, tries again. */
export async function releaseTask(db: SqlExecutor, taskId: string, leaseToken: string): Promise<void> {
  await db.query(`UPDATE "scheduledTasks" SET "beingCompleted" = false WHERE "_id" = $1 AND "leaseToken" = $2`, [taskId, leaseToken]);
}
