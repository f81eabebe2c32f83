/**
 * The calls' outcomes kept for their repeats after a drop (backend/live/callOutcomes), and every
 * statement on them; a reply's one statement keeps its own outcome through `insertOutcome`.
 */
import type { SqlExecutor } from './driver';

/** As migration 1 made it; a change is a new migration. */
export const CALL_OUTCOMES_V1 = [
  `CREATE TABLE IF NOT EXISTS "callOutcomes" ("userId" text NOT NULL, "callId" text NOT NULL, "outcome" text NOT NULL, "createdAt" timestamptz NOT NULL, PRIMARY KEY ("userId", "callId"))`,
];

/** Keeps the row that `values` gives (a VALUES list or a SELECT of user, call, outcome and time); the first kept stays. */
export const insertOutcome = (values: string): string =>
  `INSERT INTO "callOutcomes" ("userId", "callId", "outcome", "createdAt")
    ${values}
    ON CONFLICT DO NOTHING`;

export async function keepOutcome(db: SqlExecutor, userId: string, callId: string, outcome: string, at: Date): Promise<void> {
  await db.query(insertOutcome('VALUES ($1, $2, $3, $4)'), [userId, callId, outcome, at]);
}

/** The kept outcome of the user's call, as it was encoded, or null; only one kept since `since` when given. */
export async function keptOutcome(db: SqlExecutor, userId: string, callId: string, since = new Date(0)): Promise<string | null> {
  const [row] = await db.query<{ outcome: string }>(
    'SELECT "outcome" FROM "callOutcomes" WHERE "userId" = $1 AND "callId" = $2 AND "createdAt" >= $3',
    [userId, callId, since],
  );
  return row?.outcome ?? null;
}

/** Drops the outcomes kept before `before`. */
export async function dropOutcomesBefore(db: SqlExecutor, before: Date): Promise<void> {
  await db.query('DELETE FROM "callOutcomes" WHERE "createdAt" < $1', [before]);
}
