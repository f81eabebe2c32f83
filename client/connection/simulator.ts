/** Runs the methods that also run on the client at once on its local copies, and undoes them when settled. */
import { makeCollections, schemas, type CollectionName, type Collections, type RecordTypes } from '../../lib/collections';
import type { MethodBody, SomeMethodBodies } from '../../lib/api/methods';
import type { MethodContext } from '../../lib/protocol/context';
import type { UserAccount } from '../../lib/protocol/messages';
import type { MethodArgs, MethodName } from '../../lib/protocol/methodMap';
import { PUBLISHED_COLLECTIONS } from '../../lib/protocol/publishedCollections';
import { MemoryCollection } from '../../lib/records/memoryCollection';
import { log } from '../../lib/utils/log';
import type { LocalCopies } from './localCopies';
import type { LocalCollection } from './localCollection';

/** The records one local run wrote, by local copy. */
export type LocalWrites = Map<LocalCollection<never>, Set<string>>;

export class Simulator {
  private running: Promise<unknown> = Promise.resolve();
  private readonly bodies: Promise<SomeMethodBodies>;

  constructor(
    bodies: SomeMethodBodies | Promise<SomeMethodBodies>,
    private readonly copies: LocalCopies,
    private readonly user: () => UserAccount | null,
  ) {
    this.bodies = Promise.resolve(bodies);
  }

  /**
   * Runs the method's body at once on the local copies; answers which records it wrote. Bodies run
   * one at a time: each local copy records one body's writes, so two calls made together would
   * otherwise lose track of whose writes are whose and leave a refused call's change behind.
   */
  run<K extends MethodName>(method: K, params: MethodArgs<K>): Promise<LocalWrites> {
    const run = this.running.then(() => this.runAlone(method, params));
    this.running = run.catch(() => undefined);
    return run;
  }

  /** No local run, but in turn with the runs before it, so that calls go out in the order they were made. */
  inTurn(): Promise<LocalWrites> {
    const turn = this.running.then((): LocalWrites => new Map());
    this.running = turn;
    return turn;
  }

  /** The call's local change gives way to the Backend's records (rolled back when it failed). */
  static settle(writes: LocalWrites): void {
    for (const [collection, ids] of writes) collection.settle(ids);
  }

  private async runAlone<K extends MethodName>(method: K, params: MethodArgs<K>): Promise<LocalWrites> {
    const touched: LocalWrites = new Map();
    const body: MethodBody<K> | undefined = (await this.bodies)[method];
    if (!body) return touched;
    const ctx = this.context();
    // Every local copy records its writes; the body runs once inside all the recorders.
    const run = this.copies.published().reduceRight<() => Promise<void>>(
      (inner, collection) => async () => {
        touched.set(collection, await collection.recordWrites(inner));
      },
      async () => {
        try {
          await body(ctx, ...params);
        } catch (error) {
          // The Backend's answer decides; a failed simulation only logs.
          log('Local run of ' + method + ' failed: ' + (error instanceof Error ? error.message : String(error)));
        }
      },
    );
    await run();
    return touched;
  }

  private context(): MethodContext {
    const user = this.user();
    const collections: Collections = makeCollections(<N extends CollectionName>(name: N) =>
      (PUBLISHED_COLLECTIONS as readonly string[]).includes(name)
        ? this.copies.get(name).view
        : new MemoryCollection<RecordTypes[N]>(schemas[name]),
    );
    return {
      userId: user?._id ?? null,
      user,
      collections,
      isSimulation: true,
      now: () => new Date(),
      log,
      transaction: (work) => work(collections),
    };
  }
}
