/**
 * The realtime client's listeners: each one's listen frame, sent while the socket is ready and
 * again on every new socket, and held while the credential is renewed when the service ended it
 * only because the credential ran out. Each keeps the set it was last given: the service sends a
 * whole set first (on every socket, and after a gap) and then only what changed.
 */
import { setAfterChange, type ClientFrame, type RealtimeChild, type RealtimeError, type ServerFrame } from '../../lib/realtime/frames';
import { log } from '../../lib/utils/log';
import type { Requests } from './requests';

export type ChildrenHandler = (children: RealtimeChild[]) => void;

interface Listener {
  frame: Extract<ClientFrame, { op: 'listen' }>;
  onSet: ChildrenHandler;
  onError?: (error: RealtimeError) => void;
  /** The set last given to `onSet`, which a change moves on. */
  children?: RealtimeChild[];
}

export class Listeners {
  private readonly listeners = new Map<string, Listener>();
  /** Listeners the service ended because the credential ran out: they listen again once it is renewed. */
  private readonly lapsed = new Set<string>();

  constructor(private readonly requests: Requests) {}

  listen(path: string, orderBy: string, n: number, onSet: ChildrenHandler, onError?: (error: RealtimeError) => void): () => void {
    const frame: Extract<ClientFrame, { op: 'listen' }> = { op: 'listen', id: this.requests.newId('l'), path, orderBy, limit: n };
    this.listeners.set(frame.id, { frame, onSet, onError });
    if (this.requests.ready) this.requests.transmit(frame);
    return () => {
      if (!this.listeners.delete(frame.id)) return;
      // Fire and forget: a socket that drops meanwhile ends the listener on the service anyway.
      if (this.requests.ready) this.requests.request({ op: 'unlisten', id: frame.id }).catch(() => undefined);
    };
  }

  delivered(id: string, children: RealtimeChild[]): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    listener.children = children;
    listener.onSet(children);
  }

  /** The service moved a listener's set on; each handler still gets the whole set, a new array. */
  changed(frame: Extract<ServerFrame, { op: 'change' }>): void {
    const listener = this.listeners.get(frame.id);
    if (!listener) return;
    // The service changes only a set it sent whole on this socket, so there is always one here.
    if (!listener.children) return log('A realtime change came before its listener had a set: ' + frame.id);
    this.delivered(frame.id, setAfterChange(listener.children, frame, listener.frame.orderBy));
  }

  /**
   * The service has ended listener `id`: it reaches the listener's `onError`, or, when `hold`, it
   * listens again after the renewal. False when `id` is no listener of ours: one we stopped ourselves.
   */
  ended(id: string, error: RealtimeError, hold: boolean): boolean {
    const listener = this.listeners.get(id);
    if (!listener) return false;
    if (hold) {
      this.lapsed.add(id);
      return true;
    }
    this.listeners.delete(id);
    listener.onError?.(error);
    return true;
  }

  /** Listens again with the listeners that lapsed on this socket. */
  sendLapsed(): void {
    for (const id of this.lapsed) {
      const listener = this.listeners.get(id);
      if (!listener) continue;
      listener.children = undefined;
      this.requests.transmit(listener.frame);
    }
    this.lapsed.clear();
  }

  /** A new socket: every listener listens again. */
  sendAll(): void {
    this.lapsed.clear();
    for (const listener of this.listeners.values()) {
      // A change is only ever against a set sent on the same socket: the next whole one comes first.
      listener.children = undefined;
      this.requests.transmit(listener.frame);
    }
  }

  clear(): void {
    this.listeners.clear();
    this.lapsed.clear();
  }
}
