import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver';

const executor = (target: PGlite | Transaction): SqlExecutor => ({
  async query<Row>(sql: string, params: readonly SqlValue[] = []) {
    const result = await target.query<Row>(sql, [...params]);
    return result.rows;
  },
});

/** Embedded PostgreSQL: `memory:` for a fresh in-memory database, otherwise a data folder. */
export async function openPgliteDriver(location: string): Promise<SqlDriver> {
  if (location !== 'memory:') mkdirSync(location, { recursive: true });
  const db = location === 'memory:' ? new PGlite() : new PGlite(location);
  await db.waitReady;
  const base = executor(db);
  return {
    kind: 'pglite',
    query: base.query,
    // PGlite has one connection: a transaction holds it, so other queries wait their turn.
    transaction: (work) => db.transaction((tx) => work(executor(tx))),
    // One connection inside this process: it is never lost, so there is nothing to restore.
    async listen(channel, handler) {
      const stop = await db.listen(channel, handler);
      return () => stop();
    },
    close: () => db.close(),
  };
}
