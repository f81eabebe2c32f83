import { prepareInc, prepareInsert, prepareSet } from '../../lib/records/clean';
import { newRecordId } from '../../lib/records/ids';
import type { CollectionSchema } from '../../lib/records/schema';
import {
  conditionTerms,
  selectorOf,
  type ConditionTerm,
  type BaseRecord,
  type Collection,
  type FindOptions,
  type Modifier,
  type Scalar,
  type Selector,
} from '../../lib/records/store';
import type { SqlExecutor, SqlValue } from './driver';
import { quoteIdent } from './tables';

/** Told of every written record, inside the writing transaction. */
export type WriteListener = (db: SqlExecutor, collection: string, doc: Record<string, unknown>) => Promise<void>;

const sqlOperators: Record<string, string> = { $eq: '=', $ne: '<>', $lt: '<', $lte: '<=', $gt: '>', $gte: '>=' };

class Params {
  readonly values: SqlValue[] = [];
  add(value: SqlValue): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export class SqlCollection<T extends BaseRecord> implements Collection<T> {
  private readonly table: string;
  private readonly columns: string[];
  private readonly selectList: string;

  constructor(
    readonly schema: CollectionSchema,
    private readonly db: SqlExecutor,
    private readonly onWrite: WriteListener,
    private readonly now: () => Date,
  ) {
    this.table = quoteIdent(schema.name);
    this.columns = ['_id', ...Object.keys(schema.fields)];
    this.selectList = this.columns.map(quoteIdent).join(', ');
  }

  async insert(doc: Omit<Partial<T>, '_id'>): Promise<string> {
    const prepared = prepareInsert(this.schema, doc, this.now());
    const record: Record<string, unknown> = { _id: newRecordId(), ...prepared };
    const params = new Params();
    const names = Object.keys(record);
    const placeholders = names.map((name) => params.add(this.toSql(name, record[name])));
    await this.db.query(
      `INSERT INTO ${this.table} (${names.map(quoteIdent).join(', ')}) VALUES (${placeholders.join(', ')})`,
      params.values,
    );
    await this.onWrite(this.db, this.schema.name, record);
    return record._id as string;
  }

  async update(selector: string | Selector<T>, modifier: Modifier<T>): Promise<number> {
    const chosen = selectorOf(selector);
    if (typeof chosen._id === 'string') return this.updateWhere(chosen, modifier);
    // One record only: lock the first match, then change it.
    const params = new Params();
    const where = this.where(chosen, params);
    const target = `"_id" = (SELECT "_id" FROM ${this.table} ${where} LIMIT 1 FOR UPDATE)`;
    return this.runUpdate(target, params, modifier);
  }

  updateMany(selector: Selector<T>, modifier: Modifier<T>): Promise<number> {
    return this.updateWhere(selector, modifier);
  }

  async find(selector: Selector<T> = {}, options: FindOptions<T> = {}): Promise<T[]> {
    const params = new Params();
    const rows = await this.db.query(
      `SELECT ${this.selectList} FROM ${this.table} ${this.where(selector, params)}${this.orderBy(options)}${this.limit(options, params)}`,
      params.values,
    );
    return rows.map((row) => this.fromRow(row));
  }

  async findOne(selector: string | Selector<T> = {}, options: FindOptions<T> = {}): Promise<T | undefined> {
    const [first] = await this.find(selectorOf(selector), { ...options, limit: 1 });
    return first;
  }

  async count(selector: Selector<T> = {}): Promise<number> {
    const params = new Params();
    const [row] = await this.db.query<{ n: number }>(
      `SELECT count(*)::integer AS n FROM ${this.table} ${this.where(selector, params)}`,
      params.values,
    );
    return row.n;
  }

  private updateWhere(selector: Selector<T>, modifier: Modifier<T>): Promise<number> {
    const params = new Params();
    const where = this.where(selector, params);
    return this.runUpdate(where.replace(/^WHERE /, '') || 'TRUE', params, modifier);
  }

  private async runUpdate(condition: string, params: Params, modifier: Modifier<T>): Promise<number> {
    const set = prepareSet(this.schema, modifier.$set ?? {});
    const inc = prepareInc(this.schema, (modifier.$inc ?? {}) as Record<string, number>);
    const assignments = [
      ...Object.entries(set).map(([name, value]) => `${quoteIdent(name)} = ${params.add(this.toSql(name, value))}`),
      ...Object.entries(inc).map(
        ([name, amount]) => `${quoteIdent(name)} = COALESCE(${quoteIdent(name)}, 0) + ${params.add(amount)}::integer`,
      ),
    ];
    if (assignments.length === 0) return 0;
    const rows = await this.db.query(
      `UPDATE ${this.table} SET ${assignments.join(', ')} WHERE ${condition} RETURNING ${this.selectList}`,
      params.values,
    );
    for (const row of rows) await this.onWrite(this.db, this.schema.name, this.fromRow(row) as Record<string, unknown>);
    return rows.length;
  }

  /** Unknown selector or sort fields are refused: they would otherwise reach the SQL text. */
  private column(name: string): string {
    if (!this.columns.includes(name)) throw new Error(`${this.schema.name} has no field ${name}`);
    return quoteIdent(name);
  }

  private where(selector: Selector<T>, params: Params): string {
    const terms = Object.entries(selector)
      .filter(([, condition]) => condition !== undefined)
      .flatMap(([name, condition]) => {
        const column = this.column(name);
        return conditionTerms(condition).map((term) => this.term(name, column, term, params));
      });
    return terms.length ? `WHERE ${terms.join(' AND ')}` : '';
  }

  private term(name: string, column: string, { op, value }: ConditionTerm, params: Params): string {
    if (op === '$in') {
      const list = value as readonly Scalar[];
      const present = list.filter((item) => item !== null);
      // SQL's IN never matches NULL; a null in the list asks for absent values, as the local copies read it.
      const terms = present.length ? [`${column} IN (${present.map((item) => params.add(this.toSql(name, item))).join(', ')})`] : [];
      if (present.length < list.length) terms.push(`${column} IS NULL`);
      return terms.length ? `(${terms.join(' OR ')})` : 'FALSE';
    }
    const operator = sqlOperators[op];
    if (value === null) return op === '$ne' ? `${column} IS NOT NULL` : op === '$eq' ? `${column} IS NULL` : 'FALSE';
    // Absent values differ from every value, as they do for the local copies.
    if (op === '$ne') return `${column} IS DISTINCT FROM ${params.add(this.toSql(name, value))}`;
    return `${column} ${operator} ${params.add(this.toSql(name, value))}`;
  }

  private orderBy(options: FindOptions<T>): string {
    if (!options.sort?.length) return '';
    return ' ORDER BY ' + options.sort.map(([name, dir]) => `${this.column(name)} ${dir === 1 ? 'ASC' : 'DESC'}`).join(', ');
  }

  private limit(options: FindOptions<T>, params: Params): string {
    if (options.limit === undefined) return '';
    if (!Number.isInteger(options.limit) || options.limit < 0) throw new Error('limit must be a whole number');
    return ` LIMIT ${params.add(options.limit)}`;
  }

  private toSql(name: string, value: unknown): SqlValue {
    if (this.schema.fields[name]?.type === 'json' && value !== null) return JSON.stringify(value);
    return value as SqlValue;
  }

  private fromRow(row: Record<string, unknown>): T {
    const record: Record<string, unknown> = {};
    for (const name of this.columns) if (row[name] !== null && row[name] !== undefined) record[name] = row[name];
    return record as T;
  }
}
