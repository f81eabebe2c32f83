/** Field rules of one collection: these drive cleaning, validation, table definitions and types. */

export type FieldType = 'string' | 'integer' | 'boolean' | 'date' | 'json';

export interface FieldRule {
  readonly type: FieldType;
  /** Absent is allowed (a default also makes a field non-required). */
  readonly optional?: boolean;
  readonly allowed?: readonly (string | number)[];
  /** Applied on insert only, when the field is absent. */
  readonly defaultValue?: string | number | boolean;
  /** Set to the insertion time whatever the writer sent; left alone by updates. */
  readonly automaticCreatedAt?: boolean;
}

export type FieldRules = Readonly<Record<string, FieldRule>>;

export interface CollectionSchema<Name extends string = string> {
  /** Collection name, lower camel case plural, also the table name. */
  readonly name: Name;
  /** Handle name in upper camel case (`GameInstances`). */
  readonly handle: string;
  readonly fields: FieldRules;
  /** A collection without field rules stores what its one writer gives, unchecked. */
  readonly validated: boolean;
  /** Fields whose values are unique across the collection. */
  readonly unique?: readonly string[];
  /** Fields that reads filter on, so the store indexes them. */
  readonly indexed?: readonly string[];
}

export function defineCollection<Name extends string>(schema: CollectionSchema<Name>): CollectionSchema<Name> {
  return schema;
}

/** Field helpers that keep the collection tables short and readable. */
export const field = {
  string: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'string', ...extra }),
  integer: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'integer', ...extra }),
  boolean: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'boolean', ...extra }),
  date: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'date', ...extra }),
  json: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'json', ...extra }),
  createdAt: (): FieldRule => ({ type: 'date', automaticCreatedAt: true }),
};
