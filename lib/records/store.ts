/** The record store as method code sees it: the same on the Backend (SQL) and the client (local copies). */
import type { CollectionSchema } from './schema';

export type Scalar = string | number | boolean | Date | null;

export type FieldCondition =
  Scalar | { $in: readonly Scalar[] } | { $ne: Scalar } | { $lt: Scalar } | { $lte: Scalar } | { $gt: Scalar } | { $gte: Scalar };

export type Selector<T> = { [K in keyof T & string]?: FieldCondition } & { _id?: FieldCondition };

export type SortDirection = 1 | -1;
export type SortSpec<T> = readonly (readonly [keyof T & string, SortDirection])[];

export interface FindOptions<T> {
  sort?: SortSpec<T>;
  limit?: number;
}

export interface Modifier<T> {
  $set?: Partial<T>;
  $inc?: Partial<Record<keyof T & string, number>>;
}

export interface BaseRecord {
  _id: string;
}

export interface Collection<T extends BaseRecord> {
  readonly schema: CollectionSchema;
  /** Applies the field rules, answers the new `_id`. */
  insert(doc: Omit<Partial<T>, '_id'>): Promise<string>;
  /**
   * Changes one record (chosen by `_id` or by the first match of the selector) in one step.
   * Answers how many records changed (0 or 1), so a selector that carries a condition
   * doubles as a compare-and-set.
   */
  update(selector: string | Selector<T>, modifier: Modifier<T>): Promise<number>;
  /** Changes every matching record; answers their number. */
  updateMany(selector: Selector<T>, modifier: Modifier<T>): Promise<number>;
  /** Removes every matching record; answers their number, so a selector with a condition doubles as a compare-and-remove. */
  removeMany(selector: Selector<T>): Promise<number>;
  find(selector?: Selector<T>, options?: FindOptions<T>): Promise<T[]>;
  findOne(selector?: string | Selector<T>, options?: FindOptions<T>): Promise<T | undefined>;
  count(selector?: Selector<T>): Promise<number>;
}

export const selectorOf = <T>(selector: string | Selector<T>): Selector<T> => (typeof selector === 'string' ? { _id: selector } : selector);

const SELECTOR_OPERATORS = ['$eq', '$in', '$ne', '$lt', '$lte', '$gt', '$gte'] as const;
export type SelectorOperator = (typeof SELECTOR_OPERATORS)[number];

export interface ConditionTerm {
  op: SelectorOperator;
  value: Scalar | readonly Scalar[];
}

/**
 * The terms of one field's condition, all of which must hold: `{ $gte: 1, $lte: 3 }` is two terms.
 * An unknown operator or an empty condition is refused rather than read as "no condition".
 */
export function conditionTerms(condition: FieldCondition): ConditionTerm[] {
  if (condition === null || typeof condition !== 'object' || condition instanceof Date) return [{ op: '$eq', value: condition }];
  const entries = Object.entries(condition) as [string, Scalar | readonly Scalar[]][];
  if (entries.length === 0) throw new Error('Empty selector condition');
  return entries.map(([op, value]) => {
    if (!(SELECTOR_OPERATORS as readonly string[]).includes(op)) throw new Error(`Unknown selector operator ${op}`);
    return { op: op as SelectorOperator, value };
  });
}
