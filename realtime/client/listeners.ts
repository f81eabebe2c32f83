/**
 * The realtime client's listeners: each one's listen frame, sent while the socket is ready and
 * again on every new socket, and held while the credential is renewed when the service ended it
 * only because the credential ran out.
 */
import type { ClientFrame, RealtimeChild, RealtimeError } from '../../lib/realtime/frames';
import type { Requests } from './requests';

export type ChildrenHandler = (children: RealtimeChild[]) => void;

interface Listener {
  frame: Extract<ClientFrame, { op: 'listen' }>;
  onSet: ChildrenHandler;
  onError?: (error: RealtimeError) => void;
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
    this.listeners.get(id)?.onSet(children);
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
      if (listener) this.requests.transmit(listener.frame);
    }
    this.lapsed.clear();
  }

  /** A new socket: every listener listens again. */
  sendAll(): void {
    this.lapsed.clear();
    for (const listener of this.listeners.values()) this.requests.transmit(listener.frame);
  }

  clear(): void {
    this.listeners.clear();
    this.lapsed.clear();
  }
}
