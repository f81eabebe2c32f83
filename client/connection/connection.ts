/**
 * The protocol client, in Node.js and browsers: one facade over its parts, the socket with its
 * reconnection (`lib/socket`), the session, the calls with their simulation and settling, the
 * subscriptions with their resync, and the local copies.
 */
import type { SomeMethodBodies } from '../../lib/api/methods';
import { decode } from '../../lib/protocol/codec';
import { UPDATED_IN_RESULT, type ServerMessage, type SignUpDetails, type UserAccount, type UserProfile } from '../../lib/protocol/messages';
import type { MethodArgs, MethodName, MethodResult } from '../../lib/protocol/methodMap';
import type { PublicationCall, PublishedCollection } from '../../lib/protocol/publicationMap';
import type { MemoryCollection } from '../../lib/records/memoryCollection';
import type { RecordTypes } from '../../lib/collections';
import { ReconnectingSocket } from '../../lib/socket/reconnectingSocket';
import type { SocketFactory, SocketLike } from '../../lib/socket/socket';
import { log } from '../../lib/utils/log';
import { Calls } from './calls';
import { LocalCopies } from './localCopies';
import { memoryTokenStore, Session, type TokenStore } from './session';
import { Simulator } from './simulator';
import { Subscriptions, type Subscription } from './subscriptions';
import { Wire } from './wire';

export { memoryTokenStore, type TokenStore } from './session';
export type { Subscription } from './subscriptions';

export interface ConnectOptions {
  /** Keeps the session token across restarts (the browser passes localStorage); memory by default. */
  tokens?: TokenStore;
  /**
   * Method bodies that also run at once on the local copies; the browser hands them over as they
   * load (they bring the date library and the rules of the game), and a call made before waits for them.
   */
  simulations?: SomeMethodBodies | Promise<SomeMethodBodies>;
  /** Makes sockets; the browser's WebSocket by default, `ws` in Node.js. */
  socketFactory?: SocketFactory;
}

/** First wait before a dropped connection is tried again; it doubles up to the second. */
const RETRY_MS = 100;
const MAX_RETRY_MS = 5000;

export class Connection {
  private readonly socket: ReconnectingSocket;
  private readonly wire: Wire;
  private readonly copies: LocalCopies;
  private readonly session: Session;
  private readonly calls: Calls;
  private readonly subs: Subscriptions;
  private readonly listeners = new Set<() => void>();
  private readonly liveListeners = new Set<(live: boolean) => void>();

  constructor(wsUrl: string, options: ConnectOptions = {}) {
    this.socket = new ReconnectingSocket(
      wsUrl,
      { factory: options.socketFactory, retryMs: RETRY_MS, maxRetryMs: MAX_RETRY_MS },
      {
        opened: (socket) => {
          this.socket.resetBackoff();
          void this.afterOpen(socket);
        },
        received: (data) => this.receive(String(data)),
        dropped: () => this.setLive(false),
      },
    );
    this.wire = new Wire(this.socket);
    const changed = () => this.emitChange();
    this.copies = new LocalCopies(changed);
    this.session = new Session(
      options.tokens ?? memoryTokenStore(),
      this.copies,
      (method, params, callOptions) => this.calls.callAccount(method, params, callOptions),
      changed,
    );
    this.calls = new Calls(this.wire, new Simulator(options.simulations ?? {}, this.copies, () => this.user()));
    this.subs = new Subscriptions(this.wire, this.copies, () => this.calls.resynced());
  }

  // ---- connection

  /** Opens a socket; rejects when it never opens. A socket that opened and then closed tries again on its own. */
  open(): Promise<void> {
    return this.socket.open();
  }

  /**
   * Opens the first socket with nobody waiting on it, trying again until one opens. A kept session
   * counts as being resumed from now on, so screens wait for it rather than show the signed-out view.
   */
  openInBackground(): void {
    this.session.awaitResume();
    this.socket.start();
  }

  /** Closes for good: what still waits for an answer fails, and so does every later call. */
  close(): void {
    this.wire.closed = true;
    this.wire.live = false;
    this.socket.close();
    this.calls.failAll();
    this.subs.failAll();
  }

  /** Called after every change of local data or of the signed-in user. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called whenever the session goes live (signed in again, calls flowing) or its socket drops. */
  onLiveChange(listener: (live: boolean) => void): () => void {
    this.liveListeners.add(listener);
    return () => this.liveListeners.delete(listener);
  }

  private setLive(live: boolean): void {
    if (this.wire.live === live) return;
    this.wire.live = live;
    for (const listener of this.liveListeners) listener(live);
  }

  private emitChange(): void {
    for (const listener of this.listeners) listener();
  }

  /**
   * A new socket: sign in again with the kept token, then resume subscriptions and unanswered
   * calls. Until the session is back, calls and subscriptions wait, so none runs signed out.
   */
  private async afterOpen(socket: SocketLike): Promise<void> {
    const resuming = this.session.resumeKept();
    // Without a token the socket is live at once, before whoever awaited the opening goes on.
    if (resuming) await resuming;
    if (this.socket.current !== socket) return;
    this.setLive(true);
    this.subs.resubscribe();
    this.calls.resumeOn(socket);
    this.subs.finishResyncIfReady();
  }

  // ---- accounts

  user(): UserAccount | null {
    return this.session.user();
  }

  isLoggingIn(): boolean {
    return this.session.isLoggingIn();
  }

  /** Why the kept session was refused for going unused too long (asking to sign in again), once; else null. */
  takeEndedSessionReason(): string | null {
    return this.session.takeEndedReason();
  }

  /** Sends a one-time code by text message to the number (in international form) that will sign up. */
  requestSignUpCode(telNo: string, details?: SignUpDetails): Promise<void> {
    return this.session.requestSignUpCode(telNo, details);
  }

  /** Creates the account with the code sent to `profile.telNo`, and signs in. */
  signUp(email: string, password: string, profile: UserProfile, code: string): Promise<UserAccount> {
    return this.session.signUp(email, password, profile, code);
  }

  signIn(email: string, password: string): Promise<UserAccount> {
    return this.session.signIn(email, password);
  }

  /** Signs this device out; the user's other devices stay signed in. */
  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /** Signs out on every device of the account. */
  signOutEverywhere(): Promise<void> {
    return this.session.signOut(true);
  }

  // ---- methods and subscriptions

  /** Calls a method; resolves once its answer and every change it made have arrived. */
  call<K extends MethodName>(method: K, ...args: MethodArgs<K>): Promise<MethodResult<K>> {
    return this.calls.call(method, args) as Promise<MethodResult<K>>;
  }

  /**
   * Calls a method under an id the caller keeps (across restarts too): sent again under that id,
   * the Backend answers with the outcome it kept rather than running it twice.
   */
  callKept<K extends MethodName>(key: { id: string; resent: boolean }, method: K, ...args: MethodArgs<K>): Promise<MethodResult<K>> {
    return this.calls.call(method, args, { key }) as Promise<MethodResult<K>>;
  }

  /** Subscribes; resolves when the publication's records are all in the local copy. */
  subscribe(...call: PublicationCall): Promise<Subscription> {
    return this.subs.subscribe(call);
  }

  /** The local copy of a published collection (`find`, `findOne`, and synchronous `findNow`). */
  collection<N extends PublishedCollection>(name: N): MemoryCollection<RecordTypes[N]> {
    return this.copies.get(name).view;
  }

  // ---- wire

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = decode(text) as ServerMessage;
    } catch {
      log('Could not read a message from the Backend');
      return;
    }
    switch (message.msg) {
      case 'added':
      case 'changed':
      case 'removed':
        return this.copies.apply(message);
      case 'ready':
        for (const id of message.subs) this.subs.ready(id);
        return;
      case 'nosub':
        return this.subs.ended(message.id, message.error);
      case 'result':
        return this.calls.result(message.id, message.result, message.error, message.updated === true);
      case 'updated':
        for (const id of message.methods) this.calls.updated(id);
        return;
      case 'error':
        log('The Backend refused a message: ' + message.reason);
        return;
      case 'connected':
        if (message.heartbeatMs) this.socket.expectBeats(message.heartbeatMs);
        return;
      case 'ping':
        return;
    }
  }
}

/** It reads a call's "updated" from its result frame when the Backend sends them as one. */
const liveUrl = (url: string): string => url.replace(/^http/, 'ws').replace(/\/$/, '') + '/live?' + UPDATED_IN_RESULT;

/** Opens a connection to a Backend at `url` (its http address). */
export async function connect(url: string, options: ConnectOptions = {}): Promise<Connection> {
  const connection = new Connection(liveUrl(url), options);
  await connection.open();
  return connection;
}

/**
 * A connection to the Backend at `url` that is there at once and opens in the background: calls
 * and subscriptions made before it is open wait for it.
 */
export function connectInBackground(url: string, options: ConnectOptions = {}): Connection {
  const connection = new Connection(liveUrl(url), options);
  connection.openInBackground();
  return connection;
}
