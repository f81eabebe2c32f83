import { DEFAULT_MAX_TEXT_LENGTH, EARLIEST_DATE, isDateInRange, LATEST_DATE, MAX_WHOLE_NUMBER, textCharacterProblem } from './bounds';
import { ValidationError } from './errors';
import type { CollectionSchema, FieldRule } from './schema';

export type RecordFields = Record<string, unknown>;

/** The rule of a declared field; undeclared names (inherited ones included) have none. */
const ruleOf = (schema: CollectionSchema, key: string): FieldRule | undefined =>
  Object.hasOwn(schema.fields, key) ? schema.fields[key] : undefined;

/** Texts trimmed; an empty text, null or undefined comes back as undefined. */
function cleanValue(raw: unknown): unknown {
  const value = typeof raw === 'string' ? raw.trim() : raw;
  return value === null || value === '' ? undefined : value;
}

/**
 * Trim texts, treat empty texts as absent, drop undefined fields. Undeclared fields are dropped even
 * where nothing is checked: a table has columns for the declared ones only, and the local copies
 * must hold what the tables would.
 */
function cleanFields(schema: CollectionSchema, input: RecordFields): RecordFields {
  const out: RecordFields = {};
  for (const [key, raw] of Object.entries(input)) {
    const value = cleanValue(raw);
    if (ruleOf(schema, key) && value !== undefined) out[key] = value;
  }
  return out;
}

function typeMatches(rule: FieldRule, value: unknown): boolean {
  switch (rule.type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'date':
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'json':
      return true;
  }
}

const typeNames: Record<FieldRule['type'], string> = {
  string: 'a text',
  integer: 'a whole number',
  boolean: 'true or false',
  date: 'a date and time',
  json: 'a value',
};

/** The bounds of a value of the right type: lengths, ranges and characters. */
function boundsProblem(name: string, rule: FieldRule, value: unknown): string | null {
  switch (rule.type) {
    case 'string': {
      const text = value as string;
      const maxLength = rule.maxLength ?? DEFAULT_MAX_TEXT_LENGTH;
      if (text.length > maxLength) return `${name} must be at most ${maxLength} characters long`;
      if (rule.form && !rule.form.pattern.test(text)) return `${name} must be ${rule.form.description}`;
      const problem = textCharacterProblem(text, rule.multiline);
      return problem && `${name} ${problem}`;
    }
    case 'integer': {
      const [min, max] = [rule.min ?? 0, rule.max ?? MAX_WHOLE_NUMBER];
      if ((value as number) < min) return `${name} must be at least ${min}`;
      return (value as number) > max ? `${name} must be at most ${max}` : null;
    }
    case 'date':
      return isDateInRange(value as Date)
        ? null
        : `${name} must be between ${EARLIEST_DATE.getUTCFullYear()} and ${LATEST_DATE.getUTCFullYear()}`;
    case 'boolean':
    case 'json':
      return null;
  }
}

function validateField(name: string, rule: FieldRule, value: unknown): void {
  if (!typeMatches(rule, value)) throw new ValidationError(name, `${name} must be ${typeNames[rule.type]}`);
  if (rule.allowed && !rule.allowed.includes(value as string | number)) {
    throw new ValidationError(name, `${name} must be one of ${rule.allowed.join(', ')}`);
  }
  const problem = boundsProblem(name, rule, value);
  if (problem) throw new ValidationError(name, problem);
}

const isRequired = (rule: FieldRule): boolean => !rule.optional && rule.defaultValue === undefined && !rule.automaticCreatedAt;

/** The record as it will be inserted, or a ValidationError naming the first broken field. */
export function prepareInsert(schema: CollectionSchema, input: RecordFields, now: Date): RecordFields {
  const doc = cleanFields(schema, input);
  delete doc._id;
  if (!schema.validated) return doc;
  for (const [name, rule] of Object.entries(schema.fields)) {
    if (doc[name] === undefined && rule.defaultValue !== undefined) doc[name] = rule.defaultValue;
    if (rule.automaticCreatedAt) doc[name] = new Date(now.getTime());
  }
  for (const [name, rule] of Object.entries(schema.fields)) {
    const value = doc[name];
    if (value === undefined) {
      if (isRequired(rule)) throw new ValidationError(name, `${name} is required`);
      continue;
    }
    validateField(name, rule, value);
  }
  return doc;
}

/**
 * The fields an update sets, cleaned and validated on those fields alone.
 * Automatic creation times are never changed by an update; a required field cannot be emptied,
 * and a field with a default is left as it is, since defaults apply on insert only and the
 * record must never lack it.
 */
export function prepareSet(schema: CollectionSchema, input: RecordFields): RecordFields {
  const set: RecordFields = {};
  for (const [key, raw] of Object.entries(input)) {
    if (key === '_id') continue;
    const rule = ruleOf(schema, key);
    if (!rule || rule.automaticCreatedAt) continue;
    const value = cleanValue(raw);
    if (value === undefined) {
      if (isRequired(rule)) throw new ValidationError(key, `${key} is required`);
      if (rule.defaultValue === undefined) set[key] = null;
      continue;
    }
    if (schema.validated) validateField(key, rule, value);
    set[key] = value;
  }
  return set;
}

/** Increments apply to integer fields only. */
export function prepareInc(schema: CollectionSchema, input: Record<string, number>): Record<string, number> {
  const inc: Record<string, number> = {};
  for (const [key, amount] of Object.entries(input)) {
    const rule = ruleOf(schema, key);
    if (!rule || rule.type !== 'integer') throw new ValidationError(key, `${key} cannot be incremented`);
    if (!Number.isInteger(amount)) throw new ValidationError(key, `${key} must change by a whole number`);
    inc[key] = amount;
  }
  return inc;
}
