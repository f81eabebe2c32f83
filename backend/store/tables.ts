import { uniqueFields, type CollectionSchema, type FieldType } from '../../lib/records/schema';
import type { SqlDriver, SqlExecutor } from './driver';

/** Settles records that a new index would refuse; runs with every table in place, before the indexes. */
export type Migration = (tx: SqlExecutor) => Promise<void>;

const columnTypes: Record<FieldType, string> = {
  string: 'text',
  integer: 'integer',
  boolean: 'boolean',
  date: 'timestamptz',
  json: 'jsonb',
};

/** Identifiers come from our own schemas only; quoting keeps camel case. */
export const quoteIdent = (name: string): string => {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Invalid identifier ${name}`);
  return `"${name}"`;
};

/** Columns the store keeps beside a collection's fields, never returned as record fields. */
const hiddenColumns: Record<string, string> = {
  scheduledTasks: '"leaseToken" text, "leaseUntil" timestamptz',
};

function tableStatement(schema: CollectionSchema): string {
  const columns = Object.entries(schema.fields).map(([name, rule]) => `${quoteIdent(name)} ${columnTypes[rule.type]}`);
  const hidden = hiddenColumns[schema.name];
  return `CREATE TABLE IF NOT EXISTS ${quoteIdent(schema.name)} ("_id" text PRIMARY KEY, ${columns.join(', ')}${hidden ? ', ' + hidden : ''})`;
}

/** The name of a unique index, so a migration can tell whether it exists yet. */
export const uniqueIndexName = (schema: CollectionSchema, fields: readonly string[]): string => `${schema.name}_${fields.join('_')}_unique`;

function indexStatements(schema: CollectionSchema): string[] {
  const table = quoteIdent(schema.name);
  const statements: string[] = [];
  for (const key of schema.unique ?? []) {
    const fields = uniqueFields(key);
    statements.push(
      `CREATE UNIQUE INDEX IF NOT EXISTS ${quoteIdent(uniqueIndexName(schema, fields))} ON ${table} (${fields.map(quoteIdent).join(', ')})`,
    );
  }
  for (const name of schema.indexed ?? []) {
    statements.push(`CREATE INDEX IF NOT EXISTS ${quoteIdent(`${schema.name}_${name}_idx`)} ON ${table} (${quoteIdent(name)})`);
  }
  return statements;
}

export async function createTables(
  db: SqlDriver,
  schemas: readonly CollectionSchema[],
  extra: readonly string[],
  migrations: readonly Migration[] = [],
): Promise<void> {
  await db.transaction(async (tx) => {
    // Concurrent starts of several processes race on CREATE ... IF NOT EXISTS; the lock makes them take turns.
    await tx.query('SELECT pg_advisory_xact_lock(74656)');
    for (const schema of schemas) await tx.query(tableStatement(schema));
    for (const migrate of migrations) await migrate(tx);
    for (const schema of schemas) for (const sql of indexStatements(schema)) await tx.query(sql);
    for (const sql of extra) await tx.query(sql);
  });
}
