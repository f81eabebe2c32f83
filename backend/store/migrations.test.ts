/*
 * Checks that the database the migrations leave behind matches the schemas in lib/collections, and
 * that the runner applies its list once and refuses a misnumbered one. The first suite opens one
 * store for all its cases and only reads the catalogue and the migration records through it. The
 * second suite opens stores of its own, since most of its cases are about what happens when a
 * database is started on more than once or with another list. What the engine cannot offer is
 * skipped: several processes on one database are tried on PostgreSQL only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionNames, schemas } from '../../lib/collections';
import { uniqueFields } from '../../lib/records/schema';
import { freshDatabaseUrl, openTestStore, usingPostgres } from '../testing/testStore';
import { appliedMigrations, migrate } from './migrationRunner';
import { MIGRATIONS } from './migrations';
import { RecordStore } from './recordStore';
import { COLUMN_TYPES, plainIndexName, uniqueIndexName } from './tables';

/** Columns and indexes that the store's own SQL keeps beside a collection's fields (the task runner's lease, the alert pings' mark). */
const STORE_COLUMNS: Partial<Record<string, Record<string, string>>> = {
  scheduledTasks: { leaseToken: 'text', leaseUntil: 'timestamptz' },
  messageRecipients: { pingedAt: 'timestamptz' },
};
/**
 * Spread last into the expected indexes, so an entry here adds to those worked out from the
 * schema. An index made by a migration but named neither there nor here fails the comparison.
 */
const STORE_INDEXES: Partial<Record<string, Record<string, IndexShape>>> = {
  scheduledTasks: { scheduledTasks_due_idx: { unique: false, columns: ['scheduledFor'] } },
  messageRecipients: { messageRecipients_unpinged_idx: { unique: false, columns: ['createdAt', '_id'] } },
};

/**
 * One index as the catalogue reports it and as the schema asks for it. The order of `columns`
 * counts: an index on gameId then playerId is not equal to one on playerId then gameId.
 */
interface IndexShape {
  unique: boolean;
  columns: string[];
}

/** The catalogue's names of the column types, as COLUMN_TYPES writes them. */
const CATALOGUE_NAMES: Record<string, string> = {
  text: 'text',
  int4: 'integer',
  bool: 'boolean',
  timestamptz: 'timestamptz',
  jsonb: 'jsonb',
};

describe('the schema after every migration', () => {
  let store: RecordStore;
  beforeAll(async () => {
    store = await openTestStore();
  });
  afterAll(() => store.close());

  // One case for each collection, with the table's name first in the pair so that it fills the %s
  // of the title.
  it.each(collectionNames.map((name) => [schemas[name].name, schemas[name]] as const))(
    '%s has the columns and indexes its schema describes',
    async (table, schema) => {
      // udt_name gives PostgreSQL's short type names, such as int4 where COLUMN_TYPES writes
      // integer, hence the translation below. A type missing from CATALOGUE_NAMES goes through as
      // it is, and so shows up in the failure.
      const columns = await store.driver.query<{ name: string; type: string }>(
        `SELECT column_name AS "name", udt_name AS "type" FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name = $1`,
        [table],
      );
      // `_id` is written out by hand beside the schema's fields. A table without an entry in
      // STORE_COLUMNS spreads undefined, which adds nothing.
      const expectedColumns = {
        _id: 'text',
        ...Object.fromEntries(Object.entries(schema.fields).map(([name, rule]) => [name, COLUMN_TYPES[rule.type]])),
        ...STORE_COLUMNS[table],
      };
      expect(
        Object.fromEntries(columns.map((column) => [column.name, CATALOGUE_NAMES[column.type] ?? column.type])),
        `the columns of "${table}" differ from lib/collections: a changed field needs a new migration in backend/store/migrations.ts`,
      ).toEqual(expectedColumns);

      // indkey holds column numbers in index order; WITH ORDINALITY numbers their positions so
      // that array_agg can put the names back in that order. The primary key's index is left out,
      // as the expected set does not list it.
      const indexes = await store.driver.query<{ name: string } & IndexShape>(
        `SELECT c.relname AS "name", i.indisunique AS "unique", array_agg(a.attname::text ORDER BY k.at) AS "columns"
         FROM pg_index i
         JOIN pg_class c ON c.oid = i.indexrelid
         JOIN pg_class t ON t.oid = i.indrelid AND t.relnamespace = current_schema()::regnamespace
         CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, at)
         JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
         WHERE t.relname = $1 AND NOT i.indisprimary
         GROUP BY c.relname, i.indisunique`,
        [table],
      );
      // Index names must agree as well as shapes. For givenNames, migration 5 creates
      // "givenNames_gameId_playerId_unique" on gameId then playerId, so the schema has to yield
      // that same name and order.
      const expectedIndexes: Record<string, IndexShape> = {
        ...Object.fromEntries(
          (schema.unique ?? [])
            .map(uniqueFields)
            .map((fields) => [uniqueIndexName(schema, fields), { unique: true, columns: [...fields] }]),
        ),
        ...Object.fromEntries((schema.indexed ?? []).map((field) => [plainIndexName(schema, field), { unique: false, columns: [field] }])),
        ...STORE_INDEXES[table],
      };
      expect(
        Object.fromEntries(indexes.map(({ name, unique, columns }) => [name, { unique, columns }])),
        `the indexes of "${table}" differ from lib/collections: a changed index needs a new migration in backend/store/migrations.ts`,
      ).toEqual(expectedIndexes);
    },
  );

  it('records each migration it ran, once', async () => {
    // Compares arrays, so a migration recorded twice, left out or listed out of order fails.
    expect((await appliedMigrations(store.driver)).map(({ version, name }) => ({ version, name }))).toEqual(
      MIGRATIONS.map(({ version, name }) => ({ version, name })),
    );
  });
});

describe('migrations', () => {
  it('run once: a later start finds them recorded and runs none again', async () => {
    // A data folder for PGlite, which an in-memory database would not outlive.
    const url = usingPostgres() ? await freshDatabaseUrl() : mkdtempSync(path.join(tmpdir(), 'zarn-migrations-'));
    try {
      const first = await RecordStore.open(url);
      const recorded = await appliedMigrations(first.driver);
      // A row written before the first close shows, after the second open, that the same data was
      // found rather than a new database made.
      await first.handles().Errors.insert({ description: 'kept across starts' });
      await first.close();
      const again = await RecordStore.open(url);
      try {
        // migrate answers with what it ran, so an empty list means that nothing was left to do.
        expect(await migrate(again.driver, MIGRATIONS)).toEqual([]);
        expect(await appliedMigrations(again.driver)).toEqual(recorded);
        expect(await again.handles().Errors.count({ description: 'kept across starts' })).toBe(1);
      } finally {
        // The store closes here, before the outer finally removes the folder its data is in.
        await again.close();
      }
    } finally {
      if (!usingPostgres()) rmSync(url, { recursive: true, force: true });
    }
  });

  it.skipIf(!usingPostgres())('take turns when several processes start on one new database at once', async () => {
    const url = await freshDatabaseUrl();
    // Promise.all rejects if one of the four opens fails, so starts that clash over the same
    // tables fail the test here.
    const stores = await Promise.all(Array.from({ length: 4 }, () => RecordStore.open(url)));
    try {
      // Four starts on a list of 17 must leave 17 records, not 68.
      expect(await appliedMigrations(stores[0].driver)).toHaveLength(MIGRATIONS.length);
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });

  it('refuses a list whose numbers do not run 1, 2, 3, ...', async () => {
    const store = await openTestStore();
    try {
      // The first place in the list must hold version 1; a real entry renumbered to 2 breaks that
      // rule and nothing else.
      const skipped = [{ ...MIGRATIONS[0], version: 2 }];
      await expect(migrate(store.driver, skipped)).rejects.toThrow('numbered 2, not 1');
    } finally {
      await store.close();
    }
  });
});
