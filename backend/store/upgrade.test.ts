/**
 * A database made by the code of the days before migrations were recorded (testing/databases,
 * with the script that made it) is brought up to the newest schema with every record intact.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../client/connection/connection';
import type { RunningServer } from '../server';
import { freshDatabaseUrl, usingPostgres } from '../testing/testStore';
import { startTestServer } from '../testing/testServer';
import type { SqlExecutor } from './driver';
import { appliedMigrations } from './migrationRunner';
import { MIGRATIONS } from './migrations';

const FIXTURE = fileURLToPath(new URL('../../testing/databases/beforeMigrations.sql', import.meta.url));

/** A new database holding the fixture: a PGlite data folder, or a database on the test server. */
async function databaseFromFixture(): Promise<string> {
  const dump = readFileSync(FIXTURE, 'utf8');
  if (usingPostgres()) {
    const url = await freshDatabaseUrl();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(dump).finally(() => client.end());
    return url;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zarn-upgrade-'));
  const db = new PGlite(dir);
  await db.exec(dump);
  await db.close();
  return dir;
}

/** Every row of every table, as JSON in a fixed order, and where the child names' sequence stands. */
async function everything(db: SqlExecutor): Promise<Record<string, unknown>> {
  const tables = await db.query<{ name: string }>(
    `SELECT table_name AS "name" FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1`,
  );
  const rows: Record<string, unknown> = {};
  for (const { name } of tables) {
    rows[name] = (await db.query<{ row: string }>(`SELECT row_to_json(t)::text AS "row" FROM "${name}" t ORDER BY 1`)).map((r) => r.row);
  }
  const [{ last_value }] = await db.query<{ last_value: string }>('SELECT last_value::text FROM "realtimeChildNames"');
  return { ...rows, realtimeChildNames: last_value };
}

describe('a database made before migrations were recorded', () => {
  let databaseUrl: string;
  let before: Record<string, unknown>;
  let server: RunningServer;

  beforeAll(async () => {
    databaseUrl = await databaseFromFixture();
    if (usingPostgres()) {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      before = await everything({ query: async <Row>(sql: string) => (await client.query(sql)).rows as Row[] }).finally(() => client.end());
    } else {
      const db = new PGlite(databaseUrl);
      before = await everything({ query: async <Row>(sql: string) => (await db.query<Row>(sql)).rows });
      await db.close();
    }
    server = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await server.close();
    if (!usingPostgres()) rmSync(databaseUrl, { recursive: true, force: true });
  });

  it('had data in every table made by hand or from a collection', () => {
    const empty = Object.entries(before).filter(([, rows]) => Array.isArray(rows) && rows.length === 0);
    expect(empty).toEqual([]);
  });

  it('is marked with every migration', async () => {
    expect((await appliedMigrations(server.store.driver)).map((migration) => migration.version)).toEqual(
      MIGRATIONS.map((migration) => migration.version),
    );
  });

  it('keeps every record as it was', async () => {
    const { schemaMigrations, sessions, ...rest } = await everything(server.store.driver);
    expect(schemaMigrations).toHaveLength(MIGRATIONS.length);
    // Migration 3 gave each session a last use: the time of that migration, so none lapses at the upgrade.
    const [, , sessionsMigrated] = await appliedMigrations(server.store.driver);
    const sessionRows = (sessions as string[]).map((row) => JSON.parse(row) as { lastUsedAt: string });
    expect(sessionRows.map((row) => new Date(row.lastUsedAt).getTime())).toEqual(
      sessionRows.map(() => new Date(sessionsMigrated.appliedAt).getTime()),
    );
    const after: Record<string, unknown> = {
      ...rest,
      sessions: sessionRows.map(({ lastUsedAt: _lastUsed, ...row }) => JSON.stringify(row)),
    };
    // Tables that later migrations made start empty; every table the fixture had keeps its rows.
    const made = Object.keys(after).filter((name) => !(name in before));
    expect(made.map((name) => after[name])).toEqual(made.map(() => []));
    expect(Object.fromEntries(Object.keys(before).map((name) => [name, after[name]]))).toEqual(before);
  });

  it("lets the fixture's people sign in with their passwords", async () => {
    const [{ email }] = await server.store.driver.query<{ email: string }>('SELECT "email" FROM "users" ORDER BY "createdAt" LIMIT 1');
    const connection = await connect(server.url);
    try {
      const user = await connection.signIn(email, 'secret-password');
      expect(user.profile.name).toBe('Olive Organiser');
      const games = await server.store.driver.query<{ _id: string }>('SELECT "_id" FROM "games" WHERE "organiserId" = $1', [
        user.profile.playerId ?? '',
      ]);
      expect(
        (
          await connection.call(
            'getGames',
            games.map((game) => game._id),
          )
        )
          .map((game) => game.name)
          .sort(),
      ).toEqual(['One-off tennis', 'Tuesday five-a-side']);
    } finally {
      connection.close();
    }
  });
});
