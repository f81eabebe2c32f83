/*
 * Keeps each delivered push as a row in an outbox table, filed under its topic, then logs the
 * topic and title; the same outbox reads the rows back, for one topic or for all.
 */
import { log } from '../../lib/utils/log';
import { storedOutbox } from '../outbox/storedOutbox';
import type { SqlExecutor } from '../store/driver';
import type { PushMessage, PushTransport } from './pushTransport';

const pushes = storedOutbox<{ topic: string; title: string; text: string }>('pushDeliveries', 'topic', ['topic', 'title', 'text']);

export const PUSH_TABLE_DDL = pushes.ddl;

/** The default: nothing leaves the machine; each delivery is kept in a table and logged. */
export function storedPushTransport(db: SqlExecutor, now: () => Date): PushTransport {
  return {
    async deliver(message: PushMessage) {
      // Awaited before logging, so a push that could not be kept rejects the delivery and leaves
      // no log line.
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
