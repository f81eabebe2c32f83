/** Field rules of one collection: these drive cleaning, validation, table definitions and types. */
import { MAX_ID_LENGTH } from './bounds';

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
  /** Longest text; DEFAULT_MAX_TEXT_LENGTH when not given. */
  readonly maxLength?: number;
  /** A text that may hold tabs and line breaks; no text holds other control characters. */
  readonly multiline?: boolean;
  /** The one form a text is kept in, and what that form is, for the refusal. */
  readonly form?: { readonly pattern: RegExp; readonly description: string };
  /** Smallest and largest whole number; 0 and MAX_WHOLE_NUMBER when not given. */
  readonly min?: number;
  readonly max?: number;
}

export type FieldRules = Readonly<Record<string, FieldRule>>;

export type UniqueKey = string | readonly string[];

export const uniqueFields = (key: UniqueKey): readonly string[] => (typeof key === 'string' ? [key] : key);

export interface CollectionSchema<Name extends string = string> {
  /** Collection name, lower camel case plural, also the table name. */
  readonly name: Name;
  /** Handle name in upper camel case (`GameInstances`). */
  readonly handle: string;
  readonly fields: FieldRules;
  /** A collection without field rules stores what its one writer gives, unchecked. */
  readonly validated: boolean;
  /** Fields (or groups of fields) whose values, taken together, are unique across the collection. */
  readonly unique?: readonly UniqueKey[];
  /** Fields that reads filter on, so the store indexes them. */
  readonly indexed?: readonly string[];
}

export function defineCollection<Name extends string>(schema: CollectionSchema<Name>): CollectionSchema<Name> {
  return schema;
}

/** Field helpers that keep the collection tables short and readable. */
export const field = {
  string: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'string', ...extra }),
  /** The `_id` of another record. */
  id: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'string', maxLength: MAX_ID_LENGTH, ...extra }),
  integer: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'integer', ...extra }),
  boolean: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'boolean', ...extra }),
  date: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'date', ...extra }),
  json: (extra: Partial<FieldRule> = {}): FieldRule => ({ type: 'json', ...extra }),
  createdAt: (): FieldRule => ({ type: 'date', automaticCreatedAt: true }),
};
