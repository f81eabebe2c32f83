import { newRecordId } from '../../lib/records/ids';
import type { SqlExecutor } from '../store/driver';

/**
 * The statements on a table that keeps what a local transport would have sent, so tests and a
 * person running the app locally can read it back: `_id`, the text `columns`, `createdAt`. `key`
 * is the column it is looked up by (the addressee). The table's definition stays with its transport.
 */
export function storedOutbox<Row extends Record<string, string>>(
  table: string,
  key: keyof Row & string,
  columns: readonly (keyof Row & string)[],
) {
  const names = columns.map((column) => `"${column}"`).join(', ');
  const listed = `SELECT ${names}, "createdAt" FROM "${table}"`;
  const order = 'ORDER BY "createdAt", "_id"';
  const inserted = `INSERT INTO "${table}" ("_id", ${names}, "createdAt") VALUES (${Array.from({ length: columns.length + 2 }, (_, at) => '$' + (at + 1)).join(', ')})`;
  return {
    async keep(db: SqlExecutor, row: Row, now: Date): Promise<void> {
      await db.query(inserted, [newRecordId(), ...columns.map((column) => row[column]), now]);
    },
    /** The rows kept for one addressee (or all), oldest first. */
    list(db: SqlExecutor, value?: string): Promise<(Row & { createdAt: Date })[]> {
      return value ? db.query(`${listed} WHERE "${key}" = $1 ${order}`, [value]) : db.query(`${listed} ${order}`);
    },
  };
}
