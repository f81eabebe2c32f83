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
export type LocalWrites = ReadonlyMap<LocalCollection<never>, Set<string>>;

/** What a call with no local run wrote: one value for them all, never written to. */
export const NO_LOCAL_WRITES: LocalWrites = new Map();

export class Simulator {
  private running: Promise<unknown> = Promise.resolve();
  /** Runs asked for and not yet done: with none, nothing is ahead of a new call. */
  private runsAhead = 0;
  private readonly bodies: Promise<SomeMethodBodies>;
  /** The bodies once they have loaded, to tell at once that a method has none. */
  private loaded: SomeMethodBodies | null = null;

  constructor(
    bodies: SomeMethodBodies | Promise<SomeMethodBodies>,
    private readonly copies: LocalCopies,
    private readonly user: () => UserAccount | null,
  ) {
    this.bodies = Promise.resolve(bodies);
    if (!(bodies instanceof Promise)) this.loaded = bodies;
    else void this.bodies.then((loaded) => (this.loaded = loaded)).catch(() => undefined);
  }

  /**
   * Nothing to run locally for this call, and no run ahead of it: it may go out at once, in the
   * order calls were made, without waiting a turn (most calls are of this kind).
   */
  idleFor(method: string | null): boolean {
    return this.runsAhead === 0 && (method === null || (this.loaded !== null && !Object.hasOwn(this.loaded, method)));
  }

  /**
   * Runs the method's body at once on the local copies; answers which records it wrote. Bodies run
   * one at a time: each local copy records one body's writes, so two calls made together would
   * otherwise lose track of whose writes are whose and leave a refused call's change behind.
   */
  run<K extends MethodName>(method: K, params: MethodArgs<K>): Promise<LocalWrites> {
    return this.queue(() => this.runAlone(method, params));
  }

  /** No local run, but in turn with the runs before it, so that calls go out in the order they were made. */
  inTurn(): Promise<LocalWrites> {
    return this.queue(() => Promise.resolve(NO_LOCAL_WRITES));
  }

  /**
   * In turn after the runs before it. The run counts as ahead of later calls until whoever awaits
   * it has had its turn too (`done`), so a call let out at once never overtakes one that waited.
   */
  private queue(work: () => Promise<LocalWrites>): Promise<LocalWrites> {
    this.runsAhead += 1;
    const run = this.running.then(work);
    this.running = run.catch(() => undefined);
    return run;
  }

  /** The caller of `run` or `inTurn` has sent its call (or given up): it no longer holds later calls back. */
  done(): void {
    this.runsAhead -= 1;
  }

  /** The call's local change gives way to the Backend's records (rolled back when it failed). */
  static settle(writes: LocalWrites): void {
    for (const [collection, ids] of writes) collection.settle(ids);
  }

  private async runAlone<K extends MethodName>(method: K, params: MethodArgs<K>): Promise<LocalWrites> {
    const touched = new Map<LocalCollection<never>, Set<string>>();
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
