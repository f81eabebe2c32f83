import { log } from '../../lib/utils/log';
import { storedOutbox } from '../outbox/storedOutbox';
import type { SqlExecutor } from '../store/driver';
import type { TextMessage, TextTransport } from './textTransport';

const texts = storedOutbox<{ to: string; text: string }>('textMessages', 'to', ['to', 'text']);

/** As migration 1 made it; a change is a new migration. */
export const TEXT_MESSAGES_V1 = [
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
      await texts.keep(db, { to: message.to, text: message.text }, now());
      log('Text message to ' + message.to + ': ' + message.text);
    },
  };
}

export interface StoredText extends TextMessage {
  createdAt: Date;
}

/** The texts kept for a number (or all), oldest first. */
export function storedTexts(db: SqlExecutor, to?: string): Promise<StoredText[]> {
  return texts.list(db, to);
}
