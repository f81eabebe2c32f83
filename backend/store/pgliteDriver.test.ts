/*
 * Checks, through the plan that EXPLAIN prints, that the last entries of a long chat are read by
 * index once ANALYZE has run, and by a sort while it has not. Both cases fill the same table and
 * differ only in the statement count that sets ANALYZE off: the inserts pass 500 but stay far
 * below 1,000,000.
 */
import { describe, expect, it } from 'vitest';
import { insertRealtimeChild, REALTIME_STORE_DDL, REALTIME_WRITE_FUNCTION_DDL, REALTIME_WRITE_KEYS_DDL } from '../../realtime/server/store';
import { closedAfterEach } from '../testing/testStore';
import type { SqlDriver } from './driver';
import { openPgliteDriver } from './pgliteDriver';

const drivers = closedAfterEach<SqlDriver>();

/** How the last 100 entries of a long chat are read, as the realtime service asks for them. */
async function planOfLastEntries(driver: SqlDriver): Promise<string> {
  const rows = await driver.query<Record<string, string>>(
    `EXPLAIN SELECT "name", "value" FROM "realtimeChildren" WHERE "path" = $1
     ORDER BY "value" -> $2::text DESC NULLS LAST, "name" DESC LIMIT $3`,
    ['chat/long', 'createdAt', 100],
  );
  return rows.map((row) => Object.values(row)[0]).join('\n');
}

describe('the embedded database', () => {
  it.each([
    { pace: { afterStatements: 500, atMostEveryMs: 0 }, plan: /Index Scan using "realtimeChildren_createdAt_idx"/ },
    { pace: { afterStatements: 1_000_000, atMostEveryMs: 0 }, plan: /Sort/ },
  ])('reads a long chat by its index once its statistics are gathered ($pace.afterStatements)', async ({ pace, plan }) => {
    const driver = await openPgliteDriver('memory:', pace);
    drivers.push(driver);
    for (const ddl of [...REALTIME_STORE_DDL, ...REALTIME_WRITE_KEYS_DDL, ...REALTIME_WRITE_FUNCTION_DDL]) await driver.query(ddl);
    // Two rows in three go to the long chat, which gets 1000; the other 500 spread over ten chats
    // of 50.
    for (let i = 0; i < 1500; i += 1)
      await insertRealtimeChild(driver, i % 3 ? 'chat/long' : `chat/other${i % 30}`, { createdAt: i, text: 'x' });
    await driver.query('SELECT 1');
    // ANALYZE runs in the background, so the plan is asked for repeatedly until it matches.
    await expect.poll(() => planOfLastEntries(driver)).toMatch(plan);
  });
});
