import { newRecordId } from '../../lib/records/ids';
import { log } from '../../lib/utils/log';
import type { SqlExecutor } from '../store/driver';
import type { TextMessage, TextTransport } from './textTransport';

export const TEXT_TABLE_DDL = [
  `CREATE TABLE IF NOT EXISTS "textMessages" ("_id" text PRIMARY KEY, "to" text NOT NULL, "text" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "textMessages_to_idx" ON "textMessages" ("to")`,
];

/**
 * The default: nothing leaves the machine. Each text is kept in a table and logged whole, so a
 * person running the app locally reads a sign-up code in the log.
 */
export function storedTextTransport(db: SqlExecutor, now: () => Date): TextTransport {
  return {
    async send(message: TextMessage) {
      await db.query('INSERT INTO "textMessages" ("_id", "to", "text", "createdAt") VALUES ($1, $2, $3, $4)', [
        newRecordId(),
        message.to,
        message.text,
        now(),
      ]);
      log('Text message to ' + message.to + ': ' + message.text);
    },
  };
}

export interface StoredText extends TextMessage {
  createdAt: Date;
}

/** The texts kept for a number (or all), oldest first. */
export function storedTexts(db: SqlExecutor, to?: string): Promise<StoredText[]> {
  const columns = 'SELECT "to", "text", "createdAt" FROM "textMessages"';
  return to
    ? db.query<StoredText>(`${columns} WHERE "to" = $1 ORDER BY "createdAt", "_id"`, [to])
    : db.query<StoredText>(`${columns} ORDER BY "createdAt", "_id"`);
}
