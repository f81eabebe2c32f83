import { prepareInc, prepareInsert, prepareSet } from './clean';
import { newRecordId } from './ids';
import { matches, sortAndLimit } from './matching';
import type { CollectionSchema } from './schema';
import { selectorOf, type BaseRecord, type Collection, type FindOptions, type Modifier, type Selector } from './store';

export interface MemoryCollectionHooks<T> {
  /** Called after every change with the record's id and its new value (undefined when gone). */
  changed?(id: string, doc: T | undefined): void;
  now?(): Date;
}

const copy = <T>(doc: T): T => structuredClone(doc);

/** The store's operations over records kept in memory: the client's local copies. */
export class MemoryCollection<T extends BaseRecord> implements Collection<T> {
  readonly docs = new Map<string, T>();

  constructor(
    readonly schema: CollectionSchema,
    private readonly hooks: MemoryCollectionHooks<T> = {},
  ) {}

  insert(doc: Omit<Partial<T>, '_id'>): Promise<string> {
    const prepared = prepareInsert(this.schema, doc, this.hooks.now?.() ?? new Date());
    const _id = newRecordId();
    this.put({ ...prepared, _id } as unknown as T);
    return Promise.resolve(_id);
  }

  update(selector: string | Selector<T>, modifier: Modifier<T>): Promise<number> {
    const target = this.matching(selectorOf(selector))[0];
    if (!target) return Promise.resolve(0);
    this.put(this.applyModifier(target, modifier));
    return Promise.resolve(1);
  }

  updateMany(selector: Selector<T>, modifier: Modifier<T>): Promise<number> {
    const targets = this.matching(selector);
    for (const target of targets) this.put(this.applyModifier(target, modifier));
    return Promise.resolve(targets.length);
  }

  find(selector?: Selector<T>, options?: FindOptions<T>): Promise<T[]> {
    return Promise.resolve(this.findNow(selector, options));
  }

  findOne(selector: string | Selector<T> = {}, options?: FindOptions<T>): Promise<T | undefined> {
    return Promise.resolve(this.findNow(selectorOf(selector), { ...options, limit: 1 })[0]);
  }

  count(selector?: Selector<T>): Promise<number> {
    return Promise.resolve(this.matching(selector).length);
  }

  /** Synchronous find, for screens that draw from the local copy. */
  findNow(selector?: Selector<T>, options?: FindOptions<T>): T[] {
    return sortAndLimit(this.matching(selector), options).map(copy);
  }

  put(doc: T): void {
    this.docs.set(doc._id, doc);
    this.hooks.changed?.(doc._id, doc);
  }

  remove(id: string): void {
    if (this.docs.delete(id)) this.hooks.changed?.(id, undefined);
  }

  private matching(selector: Selector<T> | undefined): T[] {
    return [...this.docs.values()].filter((doc) => matches(doc, selector));
  }

  private applyModifier(target: T, modifier: Modifier<T>): T {
    const set = prepareSet(this.schema, (modifier.$set ?? {}));
    const inc = prepareInc(this.schema, (modifier.$inc ?? {}) as Record<string, number>);
    const next = { ...target } as Record<string, unknown>;
    for (const [key, value] of Object.entries(set)) {
      if (value === null) delete next[key];
      else next[key] = value;
    }
    for (const [key, amount] of Object.entries(inc)) next[key] = ((next[key] as number | undefined) ?? 0) + amount;
    return next as T;
  }
}
