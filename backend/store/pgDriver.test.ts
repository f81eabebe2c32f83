/*
 * Runs the PostgreSQL driver against a real server through the failures a pool must outlive: a
 * connection ended by the server, a client cut off while it holds a row lock, and more work than
 * there are connections. Each test watches or interferes through a connection outside the pool it
 * examines, so the two do not disturb each other. All of it is skipped when the tests do not run
 * on PostgreSQL.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { freezableProxy } from '../testing/freezableProxy';
import { closedAfterEach, freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import type { SqlDriver } from './driver';
import { openPgDriver } from './pgDriver';

const drivers = closedAfterEach<SqlDriver>();

describe.skipIf(!usingPostgres())('a transaction whose connection is lost', () => {
  it('fails with the loss, ends no process, and leaves the pool serving', async () => {
    const url = await freshDatabaseUrl();
    const driver = await openPgDriver(url);
    drivers.push(driver);
    // A connection outside the driver's pool, so it can end the transaction's connection and stay
    // usable itself.
    const killer = new pg.Client({ connectionString: url });
    await killer.connect();
    try {
      const failed = driver.transaction(async (tx) => {
        const [{ pid }] = await tx.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // The server ends this transaction's connection, as a restart or a fail-over would.
        await killer.query('SELECT pg_terminate_backend($1)', [pid]);
        // Whether the loss arrives before or during this query, it rejects, so the work never
        // returns 'committed'.
        await tx.query('SELECT pg_sleep(0.2)');
        return 'committed';
      });
      await expect(failed).rejects.toThrow();
      // The driver releases the lost client with its error, which makes the pool discard it; this
      // query is served by another connection.
      expect(await driver.query<{ one: number }>('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    } finally {
      await killer.end();
    }
  });
});

describe.skipIf(!usingPostgres())('a transaction whose Backend vanishes without a word', () => {
  it('lets go of its locks, so the other Backends go on writing the same rows', async () => {
    const url = await freshDatabaseUrl();
    const other = await openPgDriver(url);
    drivers.push(other);
    await other.query('CREATE TABLE "counted" ("id" text PRIMARY KEY, "n" integer NOT NULL)');
    await other.query(`INSERT INTO "counted" VALUES ('one', 0)`);
    const server = new URL(url);
    const proxy = await freezableProxy(Number(server.port || 5432));
    const viaProxy = new URL(url);
    // Only host and port change, so the user, database and options of the url stay the same
    // through the proxy.
    viaProxy.host = new URL(proxy.url).host;
    // A short limit, so the test need not wait the Backend's.
    const vanishing = await openPgDriver(viaProxy.toString(), { transactionIdleLimitMs: 300 });
    try {
      // The promise on the next line replaces this placeholder at once, before the transaction can
      // call it.
      let holding: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (holding = resolve));
      const lost = vanishing.transaction(async (tx) => {
        await tx.query(`UPDATE "counted" SET "n" = "n" + 100 WHERE "id" = 'one'`);
        // Called only after the UPDATE is answered, so the row lock is surely held when the proxy
        // freezes.
        holding();
        // Its host is cut off here: nothing more reaches the server, nor comes back.
        await new Promise(() => undefined);
      });
      // The transaction may reject at a moment when nobody awaits it; the empty catch keeps that
      // from becoming an unhandled rejection.
      void lost.catch(() => undefined);
      await held;
      proxy.freeze();
      // Waits on the row lock until the server ends the idle transaction, after about 300 ms.
      // Without that limit it would go on waiting.
      await other.query(`UPDATE "counted" SET "n" = "n" + 1 WHERE "id" = 'one'`);
      // 1 and not 101: the +100 was never committed, so it went with the connection.
      expect(await other.query(`SELECT "n" FROM "counted"`)).toEqual([{ n: 1 }]);
    } finally {
      await proxy.close();
    }
  });
});

describe.skipIf(!usingPostgres())('the pool', () => {
  it('holds at most the connections it was given, however many queries wait', async () => {
    const url = await freshDatabaseUrl();
    // A random application name lets the count below pick out this pool's connections among all
    // those on the server.
    const name = 'zarn-pool-' + Math.random().toString(36).slice(2);
    const driver = await openPgDriver(`${url}${url.includes('?') ? '&' : '?'}application_name=${name}`, { poolSize: 3 });
    drivers.push(driver);
    const counter = new pg.Client({ connectionString: url });
    await counter.connect();
    try {
      const connections = async () =>
        (await counter.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1', [name])).rows[0]
          .n;
      let most = 0;
      // Each query looks at how many of the pool's connections the server holds while it runs.
      await Promise.all(
        Array.from({ length: 12 }, () =>
          driver.transaction(async (tx) => {
            most = Math.max(most, await connections());
            await tx.query('SELECT 1');
          }),
        ),
      );
      // Twelve transactions share three connections. Exactly 3 shows that the limit holds and also
      // that the pool fills up to it. The driver's listening connection opens only on a first
      // listen, so it adds nothing here.
      expect(most).toBe(3);
    } finally {
      await counter.end();
    }
  });
});
