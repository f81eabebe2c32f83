import { conditionOperator, type FieldCondition, type FindOptions, type Scalar, type Selector } from './store';

type Comparable = string | number | boolean;

const comparable = (value: unknown): Comparable | null =>
  value instanceof Date ? value.getTime() : value === undefined || value === null ? null : (value as Comparable);

function sameValue(a: unknown, b: Scalar): boolean {
  return comparable(a) === comparable(b);
}

function matchesCondition(value: unknown, condition: FieldCondition): boolean {
  const { op, value: operand } = conditionOperator(condition);
  const left = comparable(value);
  switch (op) {
    case '$eq':
      return sameValue(value, operand as Scalar);
    case '$ne':
      return !sameValue(value, operand as Scalar);
    case '$in':
      return (operand as readonly Scalar[]).some((candidate) => sameValue(value, candidate));
    default: {
      // Ordered comparisons never match an absent value, as in SQL.
      const right = comparable(operand);
      if (left === null || right === null) return false;
      if (op === '$lt') return left < right;
      if (op === '$lte') return left <= right;
      if (op === '$gt') return left > right;
      if (op === '$gte') return left >= right;
      throw new Error(`Unknown selector operator ${op}`);
    }
  }
}

/** Whether a record matches a selector, with the store's semantics. */
export function matches<T>(doc: T, selector: Selector<T> | undefined): boolean {
  if (!selector) return true;
  const record = doc as Record<string, unknown>;
  return Object.entries(selector).every(([key, condition]) =>
    condition === undefined ? true : matchesCondition(record[key], condition),
  );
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
