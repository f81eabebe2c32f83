import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { log } from '../../lib/utils/log';
import { namedStatementText, type QueryOptions, type SqlDriver, type SqlExecutor, type SqlValue } from './driver';

const executor = (target: PGlite | Transaction): SqlExecutor => ({
  // One connection, and PGlite parses each statement afresh: a name is only checked, so a name
  // that would be refused on a server fails here too.
  async query<Row>(sql: string, params: readonly SqlValue[] = [], options?: QueryOptions) {
    if (options?.name !== undefined) namedStatementText(options.name, sql);
    const result = await target.query<Row>(sql, [...params]);
    return result.rows;
  },
});

/** When the planner's statistics are gathered again: after this many statements, at most this often. */
export interface AnalyzePace {
  afterStatements: number;
  atMostEveryMs: number;
}

/**
 * PGlite runs no autovacuum, so nothing would ever gather the planner's statistics: without them it
 * takes every path of a table for a few rows, and sorts a whole chat where the index would read only
 * the last entries (ten times slower at a few thousand). So they are gathered every so many
 * statements, in the background; each gathering takes a few milliseconds on the one connection.
 */
const ANALYZE_PACE: AnalyzePace = { afterStatements: 2000, atMostEveryMs: 60_000 };

/** Embedded PostgreSQL: `memory:` for a fresh in-memory database, otherwise a data folder. */
export async function openPgliteDriver(location: string, pace: AnalyzePace = ANALYZE_PACE): Promise<SqlDriver> {
  if (location !== 'memory:') mkdirSync(location, { recursive: true });
  const db = location === 'memory:' ? new PGlite() : new PGlite(location);
  await db.waitReady;
  const analyzing = statisticsKeeper(db, pace);
  const base = executor(db);
  return {
    kind: 'pglite',
    query: (sql, params, options) => {
      analyzing.counted();
      return base.query(sql, params, options);
    },
    // PGlite has one connection: a transaction holds it, so other queries wait their turn.
    transaction: (work) => {
      analyzing.counted();
      return db.transaction((tx) => work(executor(tx)));
    },
    // One connection inside this process: it is never lost, so there is nothing to restore.
    async listen(channel, handler) {
      const stop = await db.listen(channel, handler);
      return () => stop();
    },
    async close() {
      await analyzing.stop();
      await db.close();
    },
  };
}

function statisticsKeeper(db: PGlite, pace: AnalyzePace) {
  let statements = 0;
  let lastAt = Number.NEGATIVE_INFINITY;
  let running: Promise<void> | null = null;
  let stopped = false;
  return {
    counted(): void {
      statements += 1;
      if (running || stopped || statements < pace.afterStatements || performance.now() - lastAt < pace.atMostEveryMs) return;
      statements = 0;
      lastAt = performance.now();
      running = db
        .exec('ANALYZE')
        .then(
          () => undefined,
          (error: unknown) => log('Could not gather the database statistics: ' + String(error)),
        )
        .finally(() => (running = null));
    },
    async stop(): Promise<void> {
      stopped = true;
      await running;
    },
  };
}
