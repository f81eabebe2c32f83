/**
 * Stores for tests: a fresh in-memory PGlite, or, when TEST_DATABASE_URL names a PostgreSQL
 * server, a fresh database on it (so concurrency tests see real races).
 */
import pg from 'pg';
import { afterEach } from 'vitest';
import { newRecordId } from '../../lib/records/ids';
import { RecordStore } from '../store/recordStore';
import { alertPingPath } from '../../lib/api/messageApi';
import type { SqlExecutor } from '../store/driver';

export const usingPostgres = (): boolean => Boolean(process.env.TEST_DATABASE_URL);

/** A database address for one test file: `memory:` or a new database on the test server. */
export async function freshDatabaseUrl(): Promise<string> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) return 'memory:';
  const name = 'zarn_test_' + newRecordId(10).toLowerCase();
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  return url.toString();
}

/** A store with the tables method tests need, on a fresh database unless `databaseUrl` names one. */
export async function openTestStore(options: { now?: () => Date; databaseUrl?: string } = {}): Promise<RecordStore> {
  return RecordStore.open(options.databaseUrl ?? (await freshDatabaseUrl()), { now: options.now });
}

/** The paths of the alert pings stored so far, in the order they were written. */
export async function storedAlertPings(db: SqlExecutor): Promise<{ path: string; value: Record<string, unknown> }[]> {
  return db.query('SELECT "path", "value" FROM "realtimeChildren" WHERE "path" LIKE $1 ORDER BY "name"', [alertPingPath('') + '%']);
}

/** A list of what a test opens (drivers, listeners), each closed after that test, failed or not. */
export function closedAfterEach<T extends { close(): Promise<void> }>(): T[] {
  const opened: T[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((each) => each.close()));
  });
  return opened;
}
