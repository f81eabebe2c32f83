/**
 * The sends' table: one row per text the gateway was asked to carry, with its outcome. The text
 * itself is never kept, since a sign-up code must not rest anywhere but in the person's phone; the
 * stored transport keeps its own rows (it sends nothing), so this is the gateway's record.
 */
import { log } from '../../lib/utils/log';
import { newRecordId } from '../../lib/records/ids';
import type { SqlExecutor } from '../store/driver';
import type { TextMessage, TextTransport } from './textTransport';

/** As migration 8 made it; a change is a new migration. */
export const TEXT_SENDS_V8 = [
  `CREATE TABLE IF NOT EXISTS "textSends" ("_id" text PRIMARY KEY, "to" text NOT NULL, "outcome" text NOT NULL, "failure" text, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "textSends_to_idx" ON "textSends" ("to")`,
];

export type TextOutcome = 'sent' | 'failed';

export interface TextSend {
  to: string;
  outcome: TextOutcome;
  /** Why the gateway did not take it (its status, or the connection's error); null when it did. */
  failure: string | null;
  createdAt: Date;
}

/** A gateway's failure in a few words: enough to tell a refusal from a lost connection, never a body. */
const failureOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)).slice(0, 200);

async function record(db: SqlExecutor, to: string, outcome: TextOutcome, failure: string | null, at: Date): Promise<void> {
  await db.query('INSERT INTO "textSends" ("_id", "to", "outcome", "failure", "createdAt") VALUES ($1, $2, $3, $4, $5)', [
    newRecordId(),
    to,
    outcome,
    failure,
    at,
  ]);
}

/**
 * `inner`, with each send's outcome kept and a failure logged (number and reason, not the text).
 * The send answers as `inner` did; a row that cannot be written is logged and does not undo a text
 * that went.
 */
export function loggedTextTransport(inner: TextTransport, db: SqlExecutor, now: () => Date): TextTransport {
  return {
    async send(message: TextMessage) {
      let failure: string | null = null;
      try {
        await inner.send(message);
      } catch (error) {
        failure = failureOf(error);
        throw error;
      } finally {
        if (failure) log('Text message to ' + message.to + ' failed: ' + failure);
        await record(db, message.to, failure ? 'failed' : 'sent', failure, now()).catch((error: unknown) =>
          log('Could not record a text send: ' + String(error)),
        );
      }
    },
  };
}

/** The sends to a number (or all), oldest first. */
export function textSends(db: SqlExecutor, to?: string): Promise<TextSend[]> {
  const listed = 'SELECT "to", "outcome", "failure", "createdAt" FROM "textSends"';
  const order = 'ORDER BY "createdAt", "_id"';
  return to ? db.query(`${listed} WHERE "to" = $1 ${order}`, [to]) : db.query(`${listed} ${order}`);
}
