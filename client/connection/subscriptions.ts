/**
 * Subscriptions: sent when the session is live, ready when the publication's records are all in,
 * and sent again on every new socket, after which whatever they no longer send is dropped.
 */
import type { WireError } from '../../lib/protocol/messages';
import type { PublicationCall, PublicationName } from '../../lib/protocol/publicationMap';
import { MethodError } from '../../lib/records/errors';
import { newRecordId } from '../../lib/records/ids';
import type { LocalCopies } from './localCopies';
import { connectionClosed, errorFrom, type Wire } from './wire';

export interface Subscription {
  readonly id: string;
  stop(): void;
}

interface SubState {
  name: PublicationName;
  params: unknown[];
  ready: boolean;
  waiters: { resolve(): void; reject(error: Error): void }[];
}

export class Subscriptions {
  private readonly subs = new Map<string, SubState>();
  private resyncing = false;

  /** `resynced` runs once every subscription sent again on a new socket is ready. */
  constructor(
    private readonly wire: Wire,
    private readonly copies: LocalCopies,
    private readonly resynced: () => void,
  ) {}

  /** Subscribes; resolves when the publication's records are all in the local copy. */
  subscribe([name, ...params]: PublicationCall): Promise<Subscription> {
    if (this.wire.closed) return Promise.reject(connectionClosed());
    const id = newRecordId(10);
    const sub: SubState = { name, params, ready: false, waiters: [] };
    this.subs.set(id, sub);
    const handle: Subscription = { id, stop: () => this.unsubscribe(id) };
    const ready = new Promise<Subscription>((resolve, reject) => {
      sub.waiters.push({ resolve: () => resolve(handle), reject });
    });
    if (this.wire.canSend) this.send(id, sub);
    return ready;
  }

  /** A subscription too large to send is refused, rather than tried again on every socket. */
  private send(id: string, sub: SubState): void {
    try {
      this.wire.send({ msg: 'sub', id, name: sub.name, params: sub.params });
    } catch (error) {
      this.subs.delete(id);
      for (const waiter of sub.waiters.splice(0)) waiter.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * A new socket's session is back: every subscription goes out again. Whatever the subscriptions
   * no longer send once all are ready again is gone (or hidden) on the Backend.
   */
  resubscribe(): void {
    this.resyncing = true;
    for (const collection of this.copies.published()) collection.beginResync();
    for (const [id, sub] of this.subs) {
      sub.ready = false;
      this.send(id, sub);
    }
  }

  ready(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    sub.ready = true;
    for (const waiter of sub.waiters.splice(0)) waiter.resolve();
    this.finishResyncIfReady();
  }

  ended(id: string, error?: WireError): void {
    const sub = this.subs.get(id);
    this.subs.delete(id);
    for (const waiter of sub?.waiters.splice(0) ?? []) {
      waiter.reject(error ? errorFrom(error) : new MethodError('subscription-ended', 'Subscription ended'));
    }
    this.finishResyncIfReady();
  }

  finishResyncIfReady(): void {
    if (!this.resyncing || [...this.subs.values()].some((sub) => !sub.ready)) return;
    this.resyncing = false;
    for (const collection of this.copies.published()) collection.endResync();
    this.resynced();
  }

  /** The connection closed for good: what still waits to be ready fails. */
  failAll(): void {
    for (const sub of this.subs.values()) for (const waiter of sub.waiters.splice(0)) waiter.reject(connectionClosed());
    this.subs.clear();
  }

  private unsubscribe(id: string): void {
    if (!this.subs.delete(id)) return;
    if (this.wire.canSend) this.wire.send({ msg: 'unsub', id });
  }
}
