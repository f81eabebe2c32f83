/** How collections map onto tables: their column types and index names. The tables themselves are made by migrations. */
import type { CollectionSchema, FieldType } from '../../lib/records/schema';

export const COLUMN_TYPES: Record<FieldType, string> = {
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

/** The name of the unique index over `fields`, one of the schema's `unique` keys. */
export const uniqueIndexName = (schema: CollectionSchema, fields: readonly string[]): string => `${schema.name}_${fields.join('_')}_unique`;

/** The name of the plain index on a field the schema lists as `indexed`. */
export const plainIndexName = (schema: CollectionSchema, field: string): string => `${schema.name}_${field}_idx`;
