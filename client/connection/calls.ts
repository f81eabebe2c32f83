/**
 * Method calls: each simulated on the local copies first, sent when the session is live, and
 * settled once both its answer and the signal that its changes have all been sent have come.
 */
import type { MethodMessage, WireError } from '../../lib/protocol/messages';
import type { AccountArgs, AccountMethodName, MethodArgs, MethodName } from '../../lib/protocol/methodMap';
import { newRecordId } from '../../lib/records/ids';
import type { SocketLike } from '../../lib/socket/socket';
import { NO_LOCAL_WRITES, Simulator, type LocalWrites } from './simulator';
import { connectionClosed, errorFrom, type Wire } from './wire';

interface PendingCall {
  message: MethodMessage;
  resolve(value: unknown): void;
  reject(error: Error): void;
  result?: { value?: unknown; error?: WireError };
  updated: boolean;
  writes: LocalWrites;
  /** The socket the call went out on; a new socket resends unanswered calls. */
  sentOn: SocketLike | null;
  /** Its id may have gone out before this run of the app. */
  resentKey: boolean;
}

export interface CallOptions {
  /** Goes out as soon as a socket is open, before the session is back (the resume call itself). */
  beforeSession?: boolean;
  /**
   * The call's own id, kept by the caller across restarts; `resent` says it may have gone out
   * under that id before, so the Backend answers a repeat with the outcome it kept.
   */
  key?: { id: string; resent: boolean };
}

export class Calls {
  private readonly pending = new Map<string, PendingCall>();
  /** Calls answered on a socket that dropped before their changes came; settled once resynced. */
  private readonly answeredBeforeDrop = new Set<string>();

  constructor(
    private readonly wire: Wire,
    private readonly simulator: Simulator,
  ) {}

  /** Calls a method; resolves once its answer and every change it made have arrived. */
  call<K extends MethodName>(method: K, params: MethodArgs<K>, options: CallOptions = {}): Promise<unknown> {
    if (this.simulator.idleFor(method)) return this.start(method, params, NO_LOCAL_WRITES, options);
    return this.afterTurn(method, params, this.simulator.run(method, params), options);
  }

  /** An account method: it changes the session, so nothing of it runs on the local copies. */
  callAccount<K extends AccountMethodName>(method: K, params: AccountArgs<K>, options: CallOptions = {}): Promise<unknown> {
    if (this.simulator.idleFor(null)) return this.start(method, params, NO_LOCAL_WRITES, options);
    return this.afterTurn(method, params, this.simulator.inTurn(), options);
  }

  /** A call behind a local run (its own or earlier ones) goes out once that run is done. */
  private afterTurn(method: string, params: readonly unknown[], localRun: Promise<LocalWrites>, options: CallOptions): Promise<unknown> {
    return localRun.then(
      (writes) => {
        try {
          return this.start(method, params, writes, options);
        } finally {
          this.simulator.done();
        }
      },
      (error: unknown) => {
        this.simulator.done();
        throw error;
      },
    );
  }

  /** One promise a call, settled by `result` and `updated` (or the connection's end). */
  private start(method: string, params: readonly unknown[], writes: LocalWrites, options: CallOptions): Promise<unknown> {
    const id = options.key?.id ?? newRecordId(10);
    const message: MethodMessage = { msg: 'method', id, method, params: [...params] };
    return new Promise((resolve, reject) => {
      const pending: PendingCall = {
        message,
        resolve,
        reject,
        updated: false,
        writes,
        sentOn: null,
        resentKey: options.key?.resent ?? false,
      };
      if (this.wire.closed) return finish(pending, { error: connectionClosed() });
      this.pending.set(id, pending);
      if (options.beforeSession ? this.wire.open : this.wire.canSend) this.send(pending);
    });
  }

  /** A new socket's session is back: unanswered calls go out again; answered ones wait for the resync. */
  resumeOn(socket: SocketLike): void {
    for (const [id, pending] of this.pending) {
      if (pending.sentOn === socket) continue;
      if (!pending.result) this.send(pending);
      // Answered, but its changes were cut off: the resumed subscriptions bring them.
      else this.answeredBeforeDrop.add(id);
    }
  }

  /** The resumed subscriptions are all ready: what was answered before the drop is settled. */
  resynced(): void {
    const answered = [...this.answeredBeforeDrop];
    this.answeredBeforeDrop.clear();
    for (const id of answered) this.updated(id);
  }

  /** The call's answer; `updated` when the same frame says its changes have all come too. */
  result(id: string, value: unknown, error?: WireError, updated = false): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    pending.result = { value, error };
    if (updated) pending.updated = true;
    this.settleIfDone(id, pending);
  }

  updated(id: string): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    pending.updated = true;
    this.settleIfDone(id, pending);
  }

  /** The connection closed for good: what still waits for an answer fails. */
  failAll(): void {
    for (const pending of this.pending.values()) finish(pending, { error: connectionClosed() });
    this.pending.clear();
  }

  private send(pending: PendingCall): void {
    // Sent before on a connection that dropped: the Backend may have run it already.
    const resent = pending.sentOn !== null || pending.resentKey;
    pending.sentOn = this.wire.current;
    try {
      this.wire.send(resent ? { ...pending.message, resent: true } : pending.message);
    } catch (error) {
      this.pending.delete(pending.message.id);
      finish(pending, { error: error instanceof Error ? error : new Error(String(error)) });
    }
  }

  private settleIfDone(id: string, pending: PendingCall): void {
    if (!pending.result || !pending.updated) return;
    this.pending.delete(id);
    const { error, value } = pending.result;
    finish(pending, error ? { error: errorFrom(error) } : { value });
  }
}

/** The call's local change gives way to the Backend's records, and its caller hears. */
function finish(pending: PendingCall, outcome: { value?: unknown; error?: Error }): void {
  Simulator.settle(pending.writes);
  if (outcome.error) pending.reject(outcome.error);
  else pending.resolve(outcome.value);
}
