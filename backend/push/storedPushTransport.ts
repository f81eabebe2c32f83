import { newRecordId } from '../../lib/records/ids';
import { log } from '../../lib/utils/log';
import type { SqlExecutor } from '../store/driver';
import type { PushMessage, PushTransport } from './pushTransport';

export const PUSH_TABLE_DDL = [
  `CREATE TABLE IF NOT EXISTS "pushDeliveries" ("_id" text PRIMARY KEY, "topic" text NOT NULL, "title" text NOT NULL, "text" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "pushDeliveries_topic_idx" ON "pushDeliveries" ("topic")`,
];

/** The default: nothing leaves the machine; each delivery is kept in a table and logged. */
export function storedPushTransport(db: SqlExecutor, now: () => Date): PushTransport {
  return {
    async deliver(message: PushMessage) {
      await db.query('INSERT INTO "pushDeliveries" ("_id", "topic", "title", "text", "createdAt") VALUES ($1, $2, $3, $4, $5)', [
        newRecordId(),
        message.topic,
        message.title,
        message.text,
        now(),
      ]);
      log('Push to ' + message.topic + ': ' + message.title);
    },
  };
}

export interface StoredPush {
  topic: string;
  title: string;
  text: string;
  createdAt: Date;
}

export function storedPushes(db: SqlExecutor, topic?: string): Promise<StoredPush[]> {
  return topic
    ? db.query<StoredPush>('SELECT "topic", "title", "text", "createdAt" FROM "pushDeliveries" WHERE "topic" = $1 ORDER BY "createdAt", "_id"', [topic])
    : db.query<StoredPush>('SELECT "topic", "title", "text", "createdAt" FROM "pushDeliveries" ORDER BY "createdAt", "_id"');
}
