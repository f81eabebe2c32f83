import { conditionTerms, type ConditionTerm, type FindOptions, type Scalar, type Selector } from './store';

type Comparable = string | number | boolean;

const comparable = (value: unknown): Comparable | null =>
  value instanceof Date ? value.getTime() : value === undefined || value === null ? null : (value as Comparable);

/** Equal as the store compares: dates by their time, absent and null alike. */
export function sameValue(a: unknown, b: unknown): boolean {
  return comparable(a) === comparable(b);
}

function matchesTerm(value: unknown, { op, value: operand }: ConditionTerm): boolean {
  switch (op) {
    case '$eq':
      return sameValue(value, operand);
    case '$ne':
      return !sameValue(value, operand);
    case '$in':
      return (operand as readonly Scalar[]).some((candidate) => sameValue(value, candidate));
    case '$lt':
    case '$lte':
    case '$gt':
    case '$gte':
      return compareOrdered(value, op, operand as Scalar);
  }
}

/** Ordered comparisons never match an absent value, as in SQL. */
function compareOrdered(value: unknown, op: '$lt' | '$lte' | '$gt' | '$gte', operand: Scalar): boolean {
  const left = comparable(value);
  const right = comparable(operand);
  if (left === null || right === null) return false;
  if (op === '$lt') return left < right;
  if (op === '$lte') return left <= right;
  if (op === '$gt') return left > right;
  return left >= right;
}

/** A test of records against a selector, its conditions checked once, before any record is looked at. */
export function matcher<T>(selector: Selector<T> | undefined): (doc: T) => boolean {
  const fields = Object.entries(selector ?? {})
    .filter(([, condition]) => condition !== undefined)
    .map(([key, condition]) => [key, conditionTerms(condition)] as const);
  return (doc) => fields.every(([key, terms]) => terms.every((term) => matchesTerm((doc as Record<string, unknown>)[key], term)));
}

/** Absent values sort last ascending and first descending, as PostgreSQL does. */
function compareValues(a: unknown, b: unknown): number {
  const left = comparable(a);
  const right = comparable(b);
  if (left === right) return 0;
  if (left === null) return 1;
  if (right === null) return -1;
  return left < right ? -1 : 1;
}

export function sortAndLimit<T>(docs: T[], options: FindOptions<T> = {}): T[] {
  const sorted = [...docs];
  if (options.sort?.length) {
    const sort = options.sort;
    sorted.sort((a, b) => {
      for (const [key, direction] of sort) {
        const order = compareValues((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]);
        if (order !== 0) return direction === 1 ? order : -order;
      }
      return 0;
    });
  }
  return options.limit !== undefined ? sorted.slice(0, options.limit) : sorted;
}
