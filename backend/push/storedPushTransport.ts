import { log } from '../../lib/utils/log';
import { storedOutbox } from '../outbox/storedOutbox';
import type { SqlExecutor } from '../store/driver';
import type { PushMessage, PushTransport } from './pushTransport';

const pushes = storedOutbox<{ topic: string; title: string; text: string; link: string }>('pushDeliveries', 'topic', [
  'topic',
  'title',
  'text',
  'link',
]);

/** As migration 1 made it; a change is a new migration. */
export const PUSH_DELIVERIES_V1 = [
  `CREATE TABLE IF NOT EXISTS "pushDeliveries" ("_id" text PRIMARY KEY, "topic" text NOT NULL, "title" text NOT NULL, "text" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "pushDeliveries_topic_idx" ON "pushDeliveries" ("topic")`,
];

/** The screen each push opens; empty for the home screen (and for those kept before). */
export const PUSH_DELIVERIES_V9 = [`ALTER TABLE "pushDeliveries" ADD COLUMN IF NOT EXISTS "link" text NOT NULL DEFAULT ''`];

/** The default: nothing leaves the machine; each delivery is kept in a table and logged. */
export function storedPushTransport(db: SqlExecutor, now: () => Date): PushTransport {
  return {
    async deliver(message: PushMessage) {
      await pushes.keep(db, { topic: message.topic, title: message.title, text: message.text, link: message.link ?? '' }, now());
      log('Push to ' + message.topic + ': ' + message.title);
    },
  };
}

export interface StoredPush extends PushMessage {
  /** Empty for the home screen. */
  link: string;
  createdAt: Date;
}

export function storedPushes(db: SqlExecutor, topic?: string): Promise<StoredPush[]> {
  return pushes.list(db, topic);
}
