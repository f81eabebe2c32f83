/*
 * Tests statements sent with a `name`, which the server parses once per connection and then
 * reuses. The first suite covers the rules for names and that a named call answers like an unnamed
 * one. The second, on PostgreSQL only, drives the realtime write and the alert pings through a
 * pool, while another store starts on the same database, and inside transactions. Each test works
 * on a fresh database, so counts of rows and names are exact.
 */
import { describe, expect, it } from 'vitest';
import { writeRealtimeChild } from '../../realtime/server/store';
import { deliverAlertPings } from '../realtime/alertPings';
import { closedAfterEach, freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { namedStatementText, type SqlExecutor } from './driver';
import { RecordStore } from './recordStore';

const stores = closedAfterEach<RecordStore>();

/**
 * Hands the store to `stores` as soon as it is open, so a test that fails halfway needs no finally
 * of its own to close it.
 */
async function opened(url: string): Promise<RecordStore> {
  const store = await RecordStore.open(url);
  stores.push(store);
  return store;
}

/** The names this transaction's connection holds parsed. */
const preparedHere = async (store: RecordStore, work: (tx: SqlExecutor) => Promise<unknown>): Promise<string[]> =>
  store.driver.transaction(async (tx) => {
    // pg_prepared_statements shows only the asking connection's statements, so the work and the
    // lookup must share one transaction.
    await work(tx);
    const rows = await tx.query<{ name: string }>('SELECT "name" FROM pg_prepared_statements ORDER BY "name"');
    return rows.map(({ name }) => name);
  });

describe('a statement sent under a name', () => {
  it.each([
    { case: 'a name it would have to quote', name: 'x"; DROP TABLE games; --', error: /plain name/ },
    { case: 'a name past the server’s 63 characters', name: 'n'.repeat(64), error: /plain name/ },
    { case: 'a name already given to another text', name: 'namedTwice', error: /already names another statement/ },
  ])('is refused before it is sent: $case', async ({ name, error }) => {
    // Ties the name to 'SELECT 1', so sending 'SELECT 2' under it below is a conflict. This runs
    // again for each case, which works because the same name with the same text is accepted.
    namedStatementText('namedTwice', 'SELECT 1');
    const store = await opened(await freshDatabaseUrl());
    // Tried on the pool and again in a transaction, since both ways of sending must apply the
    // check.
    await expect(store.driver.query('SELECT 2 AS "two"', [], { name })).rejects.toThrow(error);
    await expect(store.driver.transaction((tx) => tx.query('SELECT 2 AS "two"', [], { name }))).rejects.toThrow(error);
  });

  it('answers as the same statement unnamed does, call after call', async () => {
    const store = await opened(await freshDatabaseUrl());
    // The value changes while the name and text stay the same: 1 gives 2, 2 gives 3, 3 gives 4. An
    // answer kept from an earlier call would fail.
    for (const n of [1, 2, 3]) {
      expect(await store.driver.query('SELECT $1::integer + 1 AS "next"', [n], { name: 'namedNext' })).toEqual([{ next: n + 1 }]);
    }
  });
});

describe.skipIf(!usingPostgres())('the hot calls, named, on PostgreSQL', () => {
  // Starts all n writes at once. `i` begins at 0 in every call, so batches repeat the same
  // createdAt and text, and distinct names cannot come from the entries' content.
  const written = (store: RecordStore, path: string, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => writeRealtimeChild(store.driver, path, { createdAt: i, text: 'entry ' + i })));

  it('write on several pooled connections, go on after another start made their functions again, and run in a transaction', async () => {
    const url = await freshDatabaseUrl();
    const store = await opened(url);
    const now = () => new Date();

    // Enough at once that the pool hands out several connections, each preparing its own.
    const before = await written(store, 'chat/one', 40);
    // Missing answers would all count as one undefined in the set, so 40 means that every write
    // came back with a name of its own.
    expect(new Set(before.map((answer) => answer?.name)).size).toBe(40);
    expect(await deliverAlertPings(store.driver, now)).toBe(0);

    // A second Backend starting on the same database drops and makes every database function again.
    // and writes go on all the while it starts.
    let started = false;
    // Not awaited yet, so that writes can overlap the start. The flag is set on failure too, which
    // lets the loop end and the await after it report the error.
    const starting = opened(url).finally(() => (started = true));
    const during = [];
    // `started` is still false on entry, so at least one batch of 10 is written during the start.
    while (!started) during.push(...(await written(store, 'chat/one', 10)));
    await starting;
    const after = await written(store, 'chat/one', 40);
    const all = [...before, ...during, ...after];
    expect(new Set(all.map((answer) => answer?.name)).size).toBe(all.length);
    expect(await deliverAlertPings(store.driver, now)).toBe(0);
    const [{ count }] = await store.driver.query<{ count: number }>(
      'SELECT count(*) AS "count" FROM "realtimeChildren" WHERE "path" = $1',
      ['chat/one'],
    );
    // As many rows as answers: no write was lost, and none was stored twice, across the remade
    // functions.
    expect(count).toBe(all.length);

    const prepared = await preparedHere(store, (tx) => writeRealtimeChild(tx, 'chat/two', { createdAt: 1, text: 'in a transaction' }));
    // Shows that the write went out under its name inside the transaction, not as plain text.
    expect(prepared).toContain('realtimeAddChild');
    const [kept] = await store.driver.query<{ text: string }>(
      `SELECT "value"->>'text' AS "text" FROM "realtimeChildren" WHERE "path" = $1`,
      ['chat/two'],
    );
    expect(kept).toEqual({ text: 'in a transaction' });
  });

  it('leave nothing written by a transaction that fails after one', async () => {
    const store = await opened(await freshDatabaseUrl());
    const failed = store.driver.transaction(async (tx) => {
      await writeRealtimeChild(tx, 'chat/three', { createdAt: 1, text: 'rolled back' });
      // Thrown after the write has been answered, so the rollback has a finished insert to undo.
      throw new Error('the rest of the work failed');
    });
    await expect(failed).rejects.toThrow('the rest of the work failed');
    expect(await store.driver.query('SELECT 1 FROM "realtimeChildren" WHERE "path" = $1', ['chat/three'])).toEqual([]);
    // The path must still take writes after the rollback; one that fails rejects the whole batch.
    expect(await written(store, 'chat/three', 3)).toHaveLength(3);
  });
});
