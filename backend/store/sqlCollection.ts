import { prepareInc, prepareInsert, prepareSet } from '../../lib/records/clean';
import { newRecordId } from '../../lib/records/ids';
import { DuplicateRecordError } from '../../lib/records/errors';
import { uniqueFields, type CollectionSchema } from '../../lib/records/schema';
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

/** What a write announces of each row it wrote: the collection, the id and the routing keys the record holds. */
export interface WrittenRow {
  c: string;
  id: string;
  k: Record<string, string>;
}

/**
 * How writes announce themselves: each written row sends a NOTIFY on `channel` from within its
 * own statement (so it commits with the write and costs no extra round trip), carrying the
 * collection, the id and whichever of `routingKeys` the record holds; `onWrite` hears of the
 * same in the process that wrote.
 */
export interface WriteAnnouncer {
  channel: string;
  routingKeys: readonly string[];
  onWrite(row: WrittenRow): void;
}

/** The SQL of a written row's notice text; `row` names the table or CTE its columns come from. */
export function noticeText(collection: string, routingKeys: readonly string[], row?: string): string {
  const column = (name: string): string => (row ? `${quoteIdent(row)}.` : '') + quoteIdent(name);
  const routing = routingKeys.map((key) => `'${key}', ${column(key)}`).join(', ');
  return `json_build_object('c', '${collection}', 'id', ${column('_id')}, 'k', json_strip_nulls(json_build_object(${routing})))::text`;
}

/** The row a write returned, as its notice tells it. */
export function writtenRow(collection: string, routingKeys: readonly string[], row: Record<string, unknown>): WrittenRow {
  const k: Record<string, string> = {};
  for (const key of routingKeys) if (typeof row[key] === 'string') k[key] = row[key];
  return { c: collection, id: row._id as string, k };
}

const sqlOperators: Record<string, string> = { $eq: '=', $ne: '<>', $lt: '<', $lte: '<=', $gt: '>', $gte: '>=' };

class Params {
  readonly values: SqlValue[] = [];
  add(value: SqlValue): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** What a table's statements need of its schema, worked out once per schema rather than at every call's handles. */
interface TableShape {
  table: string;
  columns: string[];
  selectList: string;
  dateFields: string[];
  routingKeys: readonly string[];
  onConflict: string;
}

const shapes = new WeakMap<CollectionSchema, Map<readonly string[], TableShape>>();

function tableShape(schema: CollectionSchema, routingKeys: readonly string[]): TableShape {
  let bySchema = shapes.get(schema);
  if (!bySchema) shapes.set(schema, (bySchema = new Map<readonly string[], TableShape>()));
  let shape = bySchema.get(routingKeys);
  if (!shape) {
    const columns = ['_id', ...Object.keys(schema.fields)];
    shape = {
      table: quoteIdent(schema.name),
      columns,
      selectList: columns.map(quoteIdent).join(', '),
      onConflict: schema.unique?.length ? ' ON CONFLICT DO NOTHING' : '',
      dateFields: Object.entries(schema.fields)
        .filter(([, rule]) => rule.type === 'date')
        .map(([name]) => name),
      routingKeys: routingKeys.filter((key) => columns.includes(key)),
    };
    bySchema.set(routingKeys, shape);
  }
  return shape;
}

export class SqlCollection<T extends BaseRecord> implements Collection<T> {
  private readonly table: string;
  private readonly columns: string[];
  private readonly selectList: string;
  private readonly dateFields: string[];
  private readonly routingKeys: readonly string[];
  private readonly onConflict: string;

  constructor(
    readonly schema: CollectionSchema,
    private readonly db: SqlExecutor,
    private readonly announcer: WriteAnnouncer,
    private readonly now: () => Date,
  ) {
    ({
      table: this.table,
      columns: this.columns,
      selectList: this.selectList,
      onConflict: this.onConflict,
      dateFields: this.dateFields,
      routingKeys: this.routingKeys,
    } = tableShape(schema, announcer.routingKeys));
  }

  /** The RETURNING list that announces a written row; the channel is the statement's first parameter. */
  private notifyExpression(): string {
    return [
      '"_id"',
      ...this.routingKeys.map(quoteIdent),
      `pg_notify($1, ${noticeText(this.schema.name, this.routingKeys)}) AS "__announced"`,
    ].join(', ');
  }

  private announced(rows: readonly Record<string, unknown>[]): void {
    for (const row of rows) this.announcer.onWrite(writtenRow(this.schema.name, this.routingKeys, row));
  }

  async insert(doc: Omit<Partial<T>, '_id'>): Promise<string> {
    const prepared = prepareInsert(this.schema, doc, this.now());
    const record: Record<string, unknown> = { _id: newRecordId(), ...prepared };
    const params = this.writeParams();
    const names = Object.keys(record);
    const placeholders = names.map((name) => params.add(this.toSql(name, record[name])));
    // A clash with a unique index answers no row instead of failing the statement, which inside
    // a transaction would abort it: the caller can still read the record that holds the key.
    const rows = await this.db.query(
      `INSERT INTO ${this.table} (${names.map(quoteIdent).join(', ')}) VALUES (${placeholders.join(', ')})${this.onConflict} RETURNING ${this.notifyExpression()}`,
      params.values,
    );
    if (rows.length === 0) throw new DuplicateRecordError((this.schema.unique ?? []).map((key) => uniqueFields(key).join(', ')).join('; '));
    this.announced(rows);
    return record._id as string;
  }

  async update(selector: string | Selector<T>, modifier: Modifier<T>): Promise<number> {
    const chosen = selectorOf(selector);
    if (typeof chosen._id === 'string') return this.updateWhere(chosen, modifier);
    // One record only: lock the first match, then change it.
    const params = this.writeParams();
    const where = this.where(chosen, params);
    const target = `"_id" = (SELECT "_id" FROM ${this.table} ${where} LIMIT 1 FOR UPDATE)`;
    return this.runUpdate(target, params, modifier);
  }

  updateMany(selector: Selector<T>, modifier: Modifier<T>): Promise<number> {
    return this.updateWhere(selector, modifier);
  }

  /** Each removed row announces itself with the routing keys it held, so its publications drop it. */
  async removeMany(selector: Selector<T>): Promise<number> {
    const params = this.writeParams();
    const where = this.where(selector, params);
    // An empty selector would empty the table: no caller means that.
    if (!where) throw new Error('A removal must name what it removes');
    const rows = await this.db.query(`DELETE FROM ${this.table} ${where} RETURNING ${this.notifyExpression()}`, params.values);
    this.announced(rows);
    return rows.length;
  }

  async find(selector: Selector<T> = {}, options: FindOptions<T> = {}): Promise<T[]> {
    const params = new Params();
    const order = this.orderBy(options);
    const matching = `SELECT ${this.selectList} FROM ${this.table} ${this.where(selector, params)}${order}${this.limit(options, params)}`;
    // One JSON value instead of a row per record: decoding many rows costs the embedded database
    // far more than decoding one document of the same records.
    const [result] = await this.db.query<{ records: Record<string, unknown>[] }>(
      `SELECT COALESCE(json_agg(r${order}), '[]'::json) AS records FROM (${matching}) r`,
      params.values,
    );
    return result.records.map((row) => this.fromRow(row));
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

  /** Parameters of a writing statement, which start with the announcement's channel. */
  private writeParams(): Params {
    const params = new Params();
    params.add(this.announcer.channel);
    return params;
  }

  private updateWhere(selector: Selector<T>, modifier: Modifier<T>): Promise<number> {
    const params = this.writeParams();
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
      `UPDATE ${this.table} SET ${assignments.join(', ')} WHERE ${condition} RETURNING ${this.notifyExpression()}`,
      params.values,
    );
    this.announced(rows);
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
    // JSON carries times as text.
    for (const name of this.dateFields) if (typeof record[name] === 'string') record[name] = new Date(record[name]);
    return record as T;
  }
}
