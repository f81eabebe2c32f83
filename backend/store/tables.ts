import type { CollectionSchema, FieldType } from '../../lib/records/schema';
import type { SqlDriver } from './driver';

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

export function tableDefinition(schema: CollectionSchema): string[] {
  const table = quoteIdent(schema.name);
  const columns = Object.entries(schema.fields).map(([name, rule]) => `${quoteIdent(name)} ${columnTypes[rule.type]}`);
  const hidden = hiddenColumns[schema.name];
  const statements = [
    `CREATE TABLE IF NOT EXISTS ${table} ("_id" text PRIMARY KEY, ${columns.join(', ')}${hidden ? ', ' + hidden : ''})`,
  ];
  for (const name of schema.unique ?? []) {
    statements.push(`CREATE UNIQUE INDEX IF NOT EXISTS ${quoteIdent(`${schema.name}_${name}_unique`)} ON ${table} (${quoteIdent(name)})`);
  }
  for (const name of schema.indexed ?? []) {
    statements.push(`CREATE INDEX IF NOT EXISTS ${quoteIdent(`${schema.name}_${name}_idx`)} ON ${table} (${quoteIdent(name)})`);
  }
  return statements;
}

export async function createTables(db: SqlDriver, schemas: readonly CollectionSchema[], extra: readonly string[]): Promise<void> {
  await db.transaction(async (tx) => {
    // Concurrent starts of several processes race on CREATE ... IF NOT EXISTS; the lock makes them take turns.
    await tx.query('SELECT pg_advisory_xact_lock(74656)');
    for (const schema of schemas) for (const sql of tableDefinition(schema)) await tx.query(sql);
    for (const sql of extra) await tx.query(sql);
  });
}
