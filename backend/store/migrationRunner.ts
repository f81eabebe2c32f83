/**
 * Runs the schema's numbered migrations that a database has not had yet, each once, in its own
 * transaction, and records each in the database it changed (which ran, and when).
 */
import type { SqlDriver, SqlExecutor } from './driver';

export interface Migration {
  /** 1, 2, 3, ... in the order they run; a released number never changes its work. */
  version: number;
  name: string;
  up(tx: SqlExecutor): Promise<void>;
}

const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS "schemaMigrations" ("version" integer PRIMARY KEY, "name" text NOT NULL, "appliedAt" timestamptz NOT NULL)`;

// Concurrent starts of several processes would race on the same changes; the lock makes them take turns.
const takeSchemaLock = (tx: SqlExecutor): Promise<unknown> => tx.query('SELECT pg_advisory_xact_lock(74656)');

/**
 * Brings the database up to the last migration, then re-creates `derived` (code made from the
 * running version's own settings, such as functions), also under the lock. Answers the versions it ran.
 */
export async function migrate(db: SqlDriver, migrations: readonly Migration[], derived: readonly string[] = []): Promise<number[]> {
  migrations.forEach((migration, at) => {
    if (migration.version !== at + 1) throw new Error(`Migration ${migration.name} is numbered ${migration.version}, not ${at + 1}`);
  });
  const ran: number[] = [];
  // Read once without the lock: a start with nothing to do opens no transaction per migration. A
  // version found missing is checked again under the lock, where another process may have run it.
  const applied = new Set(await appliedVersions(db));
  for (const migration of migrations.filter(({ version }) => !applied.has(version))) {
    const done = await db.transaction(async (tx) => {
      await takeSchemaLock(tx);
      await tx.query(RECORD_TABLE);
      const [already] = await tx.query('SELECT 1 FROM "schemaMigrations" WHERE "version" = $1', [migration.version]);
      if (already) return false;
      await migration.up(tx);
      await tx.query('INSERT INTO "schemaMigrations" ("version", "name", "appliedAt") VALUES ($1, $2, now())', [
        migration.version,
        migration.name,
      ]);
      return true;
    });
    if (done) ran.push(migration.version);
  }
  if (derived.length) {
    await db.transaction(async (tx) => {
      await takeSchemaLock(tx);
      for (const sql of derived) await tx.query(sql);
    });
  }
  return ran;
}

export interface AppliedMigration {
  version: number;
  name: string;
  appliedAt: Date;
}

/** The migrations a database has had, in order. */
export const appliedMigrations = (db: SqlExecutor): Promise<AppliedMigration[]> =>
  db.query<AppliedMigration>('SELECT "version", "name", "appliedAt" FROM "schemaMigrations" ORDER BY "version"');

/** The versions a database has had; none before its record table exists. */
async function appliedVersions(db: SqlExecutor): Promise<number[]> {
  const [table] = await db.query<{ found: string | null }>(`SELECT to_regclass('"schemaMigrations"')::text AS "found"`);
  if (!table?.found) return [];
  return (await db.query<{ version: number }>('SELECT "version" FROM "schemaMigrations"')).map((row) => row.version);
}
