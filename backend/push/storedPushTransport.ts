import { log } from '../../lib/utils/log';
import { storedOutbox } from '../outbox/storedOutbox';
import type { SqlExecutor } from '../store/driver';
import type { PushMessage, PushTransport } from './pushTransport';

const pushes = storedOutbox<{ topic: string; title: string; text: string }>('pushDeliveries', 'topic', ['topic', 'title', 'text']);

/** As migration 1 made it; a change is a new migration. */
export const PUSH_DELIVERIES_V1 = [
  `CREATE TABLE IF NOT EXISTS "pushDeliveries" ("_id" text PRIMARY KEY, "topic" text NOT NULL, "title" text NOT NULL, "text" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "pushDeliveries_topic_idx" ON "pushDeliveries" ("topic")`,
];

/** The default: nothing leaves the machine; each delivery is kept in a table and logged. */
export function storedPushTransport(db: SqlExecutor, now: () => Date): PushTransport {
  return {
    async deliver(message: PushMessage) {
      await pushes.keep(db, { topic: message.topic, title: message.title, text: message.text }, now());
      log('Push to ' + message.topic + ': ' + message.title);
    },
  };
}

export interface StoredPush extends PushMessage {
  createdAt: Date;
}

export function storedPushes(db: SqlExecutor, topic?: string): Promise<StoredPush[]> {
  return pushes.list(db, topic);
}
