/**
 * One publication with its argument (the places of one instance, say), shared by every connection
 * subscribed to it: its records are read once per change, compared once against the one copy kept
 * here, encoded once, and the same frame goes to every subscriber allowed to see it.
 */
import { encode } from '../../lib/protocol/codec';
import type { UserAccount } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import type { AccessCache } from './accessCache';
import type { Publication } from './publications';

type Doc = Record<string, unknown>;

/** A record as it goes on the wire: each field's value encoded, by field name. */
type WireFields = Map<string, string>;

/** A connection subscribed to keys. */
export interface KeySubscriber {
  readonly user: UserAccount | null;
  /** Sends one frame, already encoded, as text. */
  sendFrame(frame: Buffer): void;
  /** Whether another key the subscriber sees holds the record, so the client keeps it. */
  holdsElsewhere(key: PublishedKey, id: string): boolean;
}

interface Attachment {
  subIds: Set<string>;
  /** Whether the subscriber sees the records; set once it has been sent the whole set. */
  allowed: boolean;
}

/** Reads the key's records: all of them (`ids` null), or those of `ids` that still belong to it. */
export type KeyReader = (publication: Publication, arg: string, ids: readonly string[] | null) => Promise<Doc[]>;

/** More changed records than this are read as the whole set. */
const MAX_IDS_PER_READ = 200;

const field = (name: string, code: string): string => JSON.stringify(name) + ':' + code;

export class PublishedKey {
  private readonly docs = new Map<string, WireFields>();
  private readonly subscribers = new Map<KeySubscriber, Attachment>();
  private readonly head: string;
  private pendingAll = false;
  private readonly pendingIds = new Set<string>();
  private waiters: (() => void)[] = [];
  private running = false;

  constructor(
    readonly publication: Publication,
    readonly arg: string,
    private readonly read: KeyReader,
    private readonly access: AccessCache,
  ) {
    this.head = ',"collection":' + JSON.stringify(publication.collection) + ',"id":';
  }

  get isEmpty(): boolean {
    return this.subscribers.size === 0;
  }

  has(id: string): boolean {
    return this.docs.has(id);
  }

  sees(subscriber: KeySubscriber): boolean {
    return this.subscribers.get(subscriber)?.allowed === true;
  }

  /** Adds one of the subscriber's subscriptions; resolves once the subscriber holds the whole set, read fresh. */
  async attach(subscriber: KeySubscriber, subId: string): Promise<void> {
    let attachment = this.subscribers.get(subscriber);
    if (attachment?.allowed) {
      attachment.subIds.add(subId);
      return;
    }
    if (!attachment) this.subscribers.set(subscriber, (attachment = { subIds: new Set(), allowed: false }));
    attachment.subIds.add(subId);
    await this.refresh(null);
    await this.judge(subscriber);
  }

  /** Drops one of the subscriber's subscriptions; with its last, the client is told the records are gone. */
  detach(subscriber: KeySubscriber, subId: string): void {
    const attachment = this.subscribers.get(subscriber);
    if (!attachment) return;
    attachment.subIds.delete(subId);
    if (attachment.subIds.size > 0) return;
    this.subscribers.delete(subscriber);
    if (attachment.allowed) this.sendAllRemoved(subscriber);
  }

  /** Asks access again (the user or a membership changed): the subscriber gains or loses the records. */
  async judge(subscriber: KeySubscriber): Promise<void> {
    const attachment = this.subscribers.get(subscriber);
    if (!attachment) return;
    const allowed = await this.publication.authorize(this.access, subscriber.user, false, this.arg).catch((error: unknown) => {
      log('Could not check access to ' + this.publication.name + ': ' + String(error));
      return false;
    });
    if (this.subscribers.get(subscriber) !== attachment || attachment.allowed === allowed) return;
    attachment.allowed = allowed;
    if (allowed) for (const [id, fields] of this.docs) subscriber.sendFrame(this.addedFrame(id, fields));
    else this.sendAllRemoved(subscriber);
  }

  /** The subscribers whose user has this player (a membership of theirs changed), or all of them (null). */
  subscribersOf(playerId: string | null): KeySubscriber[] {
    return [...this.subscribers.keys()].filter((subscriber) => playerId === null || subscriber.user?.profile.playerId === playerId);
  }

  /** A change notice: the records are read again, in a read shared with every notice that comes meanwhile. */
  changed(ids: readonly string[]): void {
    void this.refresh(ids);
  }

  /**
   * Reads the records again (all of them, or those of `ids`) and sends what changed; resolves once
   * a read that began after this call has been sent, so what was committed before it is out.
   */
  refresh(ids: readonly string[] | null): Promise<void> {
    if (ids === null || ids.length > MAX_IDS_PER_READ || this.publication.field === '_id') this.pendingAll = true;
    else for (const id of ids) this.pendingIds.add(id);
    const done = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (!this.running) void this.run();
    return done;
  }

  private async run(): Promise<void> {
    this.running = true;
    while (this.pendingAll || this.pendingIds.size > 0) {
      const ids = this.pendingAll || this.pendingIds.size > MAX_IDS_PER_READ ? null : [...this.pendingIds];
      const waiters = this.waiters;
      this.waiters = [];
      this.pendingAll = false;
      this.pendingIds.clear();
      try {
        this.apply(await this.read(this.publication, this.arg, ids), ids);
      } catch (error) {
        log('Could not refresh ' + this.publication.name + ': ' + String(error));
      }
      for (const resolve of waiters) resolve();
    }
    this.running = false;
  }

  /** Brings the copy to what was read, each difference sent once as one frame to everyone. */
  private apply(docs: Doc[], ids: readonly string[] | null): void {
    const read = new Set<string>();
    for (const doc of docs) {
      const id = doc._id as string;
      read.add(id);
      this.put(id, doc);
    }
    for (const id of ids ?? [...this.docs.keys()]) if (!read.has(id) && this.docs.has(id)) this.drop(id);
  }

  private put(id: string, doc: Doc): void {
    const next: WireFields = new Map();
    for (const [name, value] of Object.entries(doc)) if (name !== '_id' && value !== undefined) next.set(name, encode(value));
    const before = this.docs.get(id);
    this.docs.set(id, next);
    if (!before) return this.broadcast(this.addedFrame(id, next));
    const changed: string[] = [];
    for (const [name, code] of next) if (before.get(name) !== code) changed.push(field(name, code));
    const cleared = [...before.keys()].filter((name) => !next.has(name));
    if (changed.length === 0 && cleared.length === 0) return;
    const clearedPart = cleared.length ? ',"cleared":' + JSON.stringify(cleared) : '';
    this.broadcast(
      Buffer.from('{"msg":"changed"' + this.head + JSON.stringify(id) + ',"fields":{' + changed.join(',') + '}' + clearedPart + '}'),
    );
  }

  private drop(id: string): void {
    this.docs.delete(id);
    const frame = this.removedFrame(id);
    for (const [subscriber, attachment] of this.subscribers) {
      if (attachment.allowed && !subscriber.holdsElsewhere(this, id)) subscriber.sendFrame(frame);
    }
  }

  private broadcast(frame: Buffer): void {
    for (const [subscriber, attachment] of this.subscribers) if (attachment.allowed) subscriber.sendFrame(frame);
  }

  private sendAllRemoved(subscriber: KeySubscriber): void {
    for (const id of this.docs.keys()) if (!subscriber.holdsElsewhere(this, id)) subscriber.sendFrame(this.removedFrame(id));
  }

  private addedFrame(id: string, fields: WireFields): Buffer {
    const parts = [...fields].map(([name, code]) => field(name, code));
    return Buffer.from('{"msg":"added"' + this.head + JSON.stringify(id) + ',"fields":{' + parts.join(',') + '}}');
  }

  private removedFrame(id: string): Buffer {
    return Buffer.from('{"msg":"removed"' + this.head + JSON.stringify(id) + '}');
  }
}
