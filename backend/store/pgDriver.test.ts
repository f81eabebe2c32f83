import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import type { SqlDriver } from './driver';
import { openPgDriver } from './pgDriver';

const drivers: SqlDriver[] = [];
afterEach(async () => {
  await Promise.all(drivers.splice(0).map((driver) => driver.close()));
});

describe.skipIf(!usingPostgres())('a transaction whose connection is lost', () => {
  it('fails with the loss, ends no process, and leaves the pool serving', async () => {
    const url = await freshDatabaseUrl();
    const driver = await openPgDriver(url);
    drivers.push(driver);
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    try {
      const failed = driver.transaction(async (tx) => {
        const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // The server ends this transaction's connection, as a restart or a fail-over would.
        await killer.query('SELECT pg_terminate_backend($1)', [pid]);
        await tx.query('SELECT pg_sleep(0.2)');
        return 'committed';
      });
      await expect(failed).rejects.toThrow();
      expect(await driver.query<{ one: number }>('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      await killer.end();
    }
  });
});
