import { prepareInc, prepareInsert, prepareSet } from './clean';
import { DuplicateRecordError } from './errors';
import { newRecordId } from './ids';
import { matcher, sameValue, sortAndLimit } from './matching';
import { uniqueFields, type CollectionSchema } from './schema';
import { selectorOf, type BaseRecord, type Collection, type FindOptions, type Modifier, type Selector } from './store';

export interface MemoryCollectionHooks<T> {
  /** Called after every change with the record's id and its new value (undefined when gone). */
  changed?(id: string, doc: T | undefined): void;
  now?(): Date;
}

const copy = <T>(doc: T): T => structuredClone(doc);

/** A broken rule rejects the answer, as the SQL store's does, rather than throwing at the caller. */
const answer = <R>(work: () => R): Promise<R> => new Promise<R>((resolve) => resolve(work()));

/** The store's operations over records kept in memory: the client's local copies. */
export class MemoryCollection<T extends BaseRecord> implements Collection<T> {
  readonly docs = new Map<string, T>();

  constructor(
    readonly schema: CollectionSchema,
    private readonly hooks: MemoryCollectionHooks<T> = {},
  ) {}

  insert(doc: Omit<Partial<T>, '_id'>): Promise<string> {
    return answer(() => {
      const prepared = prepareInsert(this.schema, doc, this.hooks.now?.() ?? new Date());
      const _id = newRecordId();
      // A copy, so the caller changing its objects afterwards leaves the record alone, as in SQL.
      this.write(copy({ ...prepared, _id }) as unknown as T);
      return _id;
    });
  }

  update(selector: string | Selector<T>, modifier: Modifier<T>): Promise<number> {
    return answer(() => {
      const target = this.matching(selectorOf(selector))[0];
      if (!target) return 0;
      this.write(this.applyModifier(target, modifier));
      return 1;
    });
  }

  updateMany(selector: Selector<T>, modifier: Modifier<T>): Promise<number> {
    return answer(() => {
      const targets = this.matching(selector);
      for (const target of targets) this.write(this.applyModifier(target, modifier));
      return targets.length;
    });
  }

  removeMany(selector: Selector<T>): Promise<number> {
    return answer(() => {
      const targets = this.matching(selector);
      for (const target of targets) this.remove(target._id);
      return targets.length;
    });
  }

  find(selector?: Selector<T>, options?: FindOptions<T>): Promise<T[]> {
    return answer(() => this.findNow(selector, options));
  }

  findOne(selector: string | Selector<T> = {}, options?: FindOptions<T>): Promise<T | undefined> {
    return answer(() => this.findNow(selectorOf(selector), { ...options, limit: 1 })[0]);
  }

  count(selector?: Selector<T>): Promise<number> {
    return answer(() => this.matching(selector).length);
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
    return [...this.docs.values()].filter(matcher(selector));
  }

  /** A write through the store's operations: unique fields are kept unique, as the SQL indexes do. */
  private write(doc: T): void {
    const record = doc as unknown as Record<string, unknown>;
    for (const key of this.schema.unique ?? []) {
      const names = uniqueFields(key);
      // As in SQL, a key with an absent part never clashes.
      if (names.some((name) => record[name] === undefined || record[name] === null)) continue;
      for (const other of this.docs.values()) {
        const fields = other as unknown as Record<string, unknown>;
        if (other._id !== doc._id && names.every((name) => sameValue(fields[name], record[name])))
          throw new DuplicateRecordError(names.join(', '));
      }
    }
    this.put(doc);
  }

  private applyModifier(target: T, modifier: Modifier<T>): T {
    const set = prepareSet(this.schema, modifier.$set ?? {});
    const inc = prepareInc(this.schema, (modifier.$inc ?? {}) as Record<string, number>);
    const next = { ...target } as Record<string, unknown>;
    for (const [key, value] of Object.entries(set)) {
      if (value === null) delete next[key];
      else next[key] = copy(value);
    }
    for (const [key, amount] of Object.entries(inc)) next[key] = ((next[key] as number | undefined) ?? 0) + amount;
    return next as T;
  }
}
