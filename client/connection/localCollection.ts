/**
 * A local copy of one published collection. It keeps what the Backend last sent apart from what
 * the screens see, so a method's simulated change shows at once and is replaced by the Backend's
 * records when that method is settled (or rolled back when it failed).
 */
import type { CollectionSchema } from '../../lib/records/schema';
import { MemoryCollection } from '../../lib/records/memoryCollection';
import type { BaseRecord } from '../../lib/records/store';

export class LocalCollection<T extends BaseRecord> {
  /** What screens read and simulations write. */
  readonly view: MemoryCollection<T>;
  private readonly server = new Map<string, T>();
  /** Ids changed by simulations still waiting for their Backend outcome, with how many. */
  private readonly pending = new Map<string, number>();
  private recording: Set<string> | null = null;
  /** Ids to drop once a resumed session's subscriptions are all ready again. */
  private stale: Set<string> | null = null;

  constructor(
    readonly name: string,
    schema: CollectionSchema,
    private readonly changed: () => void,
  ) {
    this.view = new MemoryCollection<T>(schema, {
      changed: (id) => {
        this.recording?.add(id);
        this.changed();
      },
    });
  }

  serverAdded(id: string, fields: Record<string, unknown>): void {
    this.stale?.delete(id);
    this.setServer(id, { ...fields, _id: id } as unknown as T);
  }

  serverChanged(id: string, fields: Record<string, unknown>, cleared: string[] = []): void {
    const current = this.server.get(id);
    const next = { ...(current ?? { _id: id }), ...fields } as Record<string, unknown>;
    for (const key of cleared) delete next[key];
    this.setServer(id, next as unknown as T);
  }

  serverRemoved(id: string): void {
    this.server.delete(id);
    if (!this.pending.has(id)) this.view.remove(id);
  }

  /** Runs a simulation and answers the ids it wrote. */
  async recordWrites(work: () => Promise<void>): Promise<Set<string>> {
    const ids = new Set<string>();
    const outer = this.recording;
    this.recording = ids;
    try {
      await work();
    } finally {
      this.recording = outer;
    }
    for (const id of ids) this.pending.set(id, (this.pending.get(id) ?? 0) + 1);
    return ids;
  }

  /** A simulated method is settled: its records become the Backend's again. */
  settle(ids: Iterable<string>): void {
    for (const id of ids) {
      const count = (this.pending.get(id) ?? 1) - 1;
      if (count > 0) {
        this.pending.set(id, count);
        continue;
      }
      this.pending.delete(id);
      const serverDoc = this.server.get(id);
      if (serverDoc) this.view.put(structuredClone(serverDoc));
      else this.view.remove(id);
    }
  }

  beginResync(): void {
    this.stale = new Set(this.server.keys());
  }

  endResync(): void {
    for (const id of this.stale ?? []) this.serverRemoved(id);
    this.stale = null;
  }

  private setServer(id: string, doc: T): void {
    this.server.set(id, doc);
    if (!this.pending.has(id)) this.view.put(structuredClone(doc));
  }
}
