/**
 * The realtime client's requests over its socket: each frame with an id waits for its answer, goes
 * out at once while the socket is ready and else when it is, and fails when the socket that carried
 * it drops, unless it may be sent again: a keyed push, which the service takes once however often
 * it comes, goes out again on the next socket.
 */
import { frameText, RealtimeError, type ClientFrame, type ServerFrame } from '../../lib/realtime/frames';
import type { ReconnectingSocket } from '../../lib/socket/reconnectingSocket';

export type OkFrame = Extract<ServerFrame, { op: 'ok' }>;

interface Pending {
  frame: ClientFrame;
  resolve(frame: OkFrame): void;
  reject(error: RealtimeError): void;
  sent: boolean;
  /** Safe to send again when the socket that carried it drops before its answer. */
  again: boolean;
}

const lost = (): RealtimeError => new RealtimeError('disconnected', 'The realtime connection was lost');
const closedByUs = (): RealtimeError => new RealtimeError('disconnected', 'The realtime connection is closed');

export class Requests {
  /** True once a socket is open and its sign-in, if any, has gone out: requests may go straight out. */
  ready = false;
  private closed = false;
  private counter = 0;
  private readonly pending = new Map<string, Pending>();

  constructor(private readonly socket: ReconnectingSocket) {}

  get isClosed(): boolean {
    return this.closed;
  }

  newId(prefix: string): string {
    return prefix + (this.counter += 1).toString(36);
  }

  transmit(frame: ClientFrame): void {
    this.socket.send(frameText(frame));
  }

  /** With `again`, a drop before the answer sends it again on the next socket instead of failing it. */
  request(frame: ClientFrame, again = false): Promise<OkFrame> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(closedByUs());
      this.pending.set(frame.id, { frame, resolve, reject, sent: this.ready, again });
      if (this.ready) this.transmit(frame);
    });
  }

  /** Sends at once, whether or not the socket is ready, a request whose answer goes to handlers of its own. */
  sendNow(frame: ClientFrame, resolve: (frame: OkFrame) => void, reject: (error: RealtimeError) => void): void {
    this.pending.set(frame.id, { frame, sent: true, resolve, reject, again: false });
    this.transmit(frame);
  }

  /** Sends every request that has not gone out on this socket yet. */
  sendUnsent(): void {
    for (const waiting of this.pending.values()) {
      if (waiting.sent) continue;
      waiting.sent = true;
      this.transmit(waiting.frame);
    }
  }

  answered(frame: OkFrame): void {
    const waiting = this.pending.get(frame.id);
    this.pending.delete(frame.id);
    waiting?.resolve(frame);
  }

  /**
   * The service refused request `id`: it fails with the error, or, when `hold`, waits to go out
   * again. False when `id` is no request of ours.
   */
  refused(id: string, error: RealtimeError, hold: boolean): boolean {
    const waiting = this.pending.get(id);
    if (!waiting) return false;
    if (hold) {
      waiting.sent = false;
      return true;
    }
    this.pending.delete(id);
    waiting.reject(error);
    return true;
  }

  /**
   * The socket dropped (or the client closed): what went out may or may not have been done, and
   * fails unless it may be sent again; that and what never went out wait for the next socket.
   */
  dropped(): void {
    this.ready = false;
    for (const [id, waiting] of this.pending) {
      if (!this.closed && (!waiting.sent || waiting.again)) {
        waiting.sent = false;
        continue;
      }
      this.pending.delete(id);
      waiting.reject(this.closed ? closedByUs() : lost());
    }
  }

  /** Closed for good: every request waiting and every later one fails. */
  close(): void {
    this.closed = true;
    this.dropped();
  }
}
