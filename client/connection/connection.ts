/** The protocol client: calls, subscriptions, local copies, method simulation, reconnection. Node.js and browsers. */
import { makeCollections, schemas, type CollectionName, type Collections, type RecordTypes } from '../../lib/collections';
import type { MethodBodies } from '../../lib/api/methods';
import { decode, encode } from '../../lib/protocol/codec';
import type { MethodContext } from '../../lib/protocol/context';
import type { ClientMessage, LoginResult, MethodMessage, ServerMessage, UserAccount, UserProfile, WireError } from '../../lib/protocol/messages';
import { USERS_COLLECTION } from '../../lib/protocol/messages';
import type { MethodArgs, MethodName, MethodResult } from '../../lib/protocol/methodMap';
import { MethodError } from '../../lib/records/errors';
import { MemoryCollection } from '../../lib/records/memoryCollection';
import { defineCollection } from '../../lib/records/schema';
import { newRecordId } from '../../lib/records/ids';
import { log } from '../../lib/utils/log';
import { LocalCollection } from './localCollection';

/** The three collections the publications fill. */
export const PUBLISHED = ['playerGames', 'gameInstances', 'playerInstances'] as const;
export type PublishedName = (typeof PUBLISHED)[number];

type SocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};
type SocketFactory = (url: string) => SocketLike;

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export interface ConnectOptions {
  /** Keeps the session token across restarts (the browser passes localStorage); memory by default. */
  tokens?: TokenStore;
  /** Method bodies that also run at once on the local copies. */
  simulations?: MethodBodies;
  /** Makes sockets; the browser's WebSocket by default, `ws` in Node.js. */
  socketFactory?: SocketFactory;
}

export interface Subscription {
  readonly id: string;
  stop(): void;
}

interface PendingMethod {
  message: MethodMessage;
  resolve(value: unknown): void;
  reject(error: Error): void;
  result?: { value?: unknown; error?: WireError };
  updated: boolean;
  touched: Map<LocalCollection<never>, Set<string>>;
  /** The socket the call went out on; a new socket resends unanswered calls. */
  sentOn: SocketLike | null;
}

interface SubState {
  name: string;
  params: unknown[];
  ready: boolean;
  waiters: { resolve(): void; reject(error: Error): void }[];
}

const usersSchema = defineCollection({ name: USERS_COLLECTION, handle: 'Users', validated: false, fields: {} });

export const memoryTokenStore = (): TokenStore => {
  let token: string | null = null;
  return { get: () => token, set: (value) => (token = value) };
};

const errorFrom = (wire: WireError): MethodError => new MethodError(wire.error, wire.reason, wire.details);
const connectionClosed = (): MethodError => new MethodError('connection-closed', 'The connection to the Backend is closed');

/** The browser's WebSocket (and Node's own, where it has one). */
function nativeSocketFactory(): SocketFactory | undefined {
  const Native = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  return Native && ((url) => new Native(url));
}

async function defaultSocketFactory(): Promise<SocketFactory> {
  const native = nativeSocketFactory();
  if (native) return native;
  const { WebSocket } = await import('ws');
  return (url) => new WebSocket(url) as unknown as SocketLike;
}

export class Connection {
  private socket: SocketLike | null = null;
  private readonly local = new Map<string, LocalCollection<never>>();
  private readonly methods = new Map<string, PendingMethod>();
  private readonly subs = new Map<string, SubState>();
  private readonly listeners = new Set<() => void>();
  private userId: string | null = null;
  private loggingIn = false;
  private closedByUser = false;
  /** A socket is open and the session on it resumed: calls and subscriptions may go out. */
  private live = false;
  private reconnectDelay = 100;
  private resyncing = false;
  /** Calls answered on a socket that dropped before their changes came; settled once resynced. */
  private readonly answeredBeforeDrop = new Set<string>();
  private simulating: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly wsUrl: string,
    private readonly makeSocket: SocketFactory,
    private readonly tokens: TokenStore,
    private readonly simulations: MethodBodies,
  ) {
    for (const name of [...PUBLISHED, USERS_COLLECTION]) {
      const schema = name === USERS_COLLECTION ? usersSchema : schemas[name as CollectionName];
      this.local.set(name, new LocalCollection<never>(name, schema, () => this.emitChange()));
    }
  }

  // ---- connection

  /** Opens a socket; rejects when it never opens. A socket that opened and then closed tries again on its own. */
  open(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = this.makeSocket(this.wsUrl);
      this.socket = socket;
      let opened = false;
      socket.onopen = () => {
        opened = true;
        this.reconnectDelay = 100;
        resolve();
        void this.afterOpen(socket);
      };
      // A socket that is no longer ours (replaced or closed) has nothing more to say.
      socket.onmessage = (event) => {
        if (this.socket === socket) this.receive(String(event.data));
      };
      socket.onerror = () => {
        if (!opened) reject(new Error('Could not connect to ' + this.wsUrl));
      };
      socket.onclose = () => {
        if (this.socket !== socket) return;
        this.socket = null;
        this.live = false;
        // A socket that never opened is its opener's failure to handle, so each failure makes one retry.
        if (!opened) reject(new Error('Could not connect to ' + this.wsUrl));
        else if (!this.closedByUser) this.scheduleReconnect();
      };
    });
  }

  /**
   * Opens the first socket with nobody waiting on it; one that does not open is tried again until
   * one does. A kept session counts as being resumed from now on, so screens wait for it rather
   * than showing the signed-out view first.
   */
  openInBackground(): void {
    if (this.tokens.get()) {
      this.loggingIn = true;
      this.emitChange();
    }
    this.open().catch(() => this.scheduleReconnect());
  }

  private scheduleReconnect(): void {
    const delay = this.reconnectDelay;
    this.reconnectDelay = Math.min(this.reconnectDelay * 2, 5000);
    setTimeout(() => {
      if (this.closedByUser) return;
      this.open().catch(() => this.scheduleReconnect());
    }, delay);
  }

  /**
   * A new socket: sign in again with the kept token, then resume subscriptions and unanswered
   * calls. Until the session is back, calls and subscriptions wait, so none runs signed out.
   */
  private async afterOpen(socket: SocketLike): Promise<void> {
    const token = this.tokens.get();
    if (token) await this.whileLoggingIn(() => this.resume(token));
    if (this.socket !== socket) return;
    this.live = true;
    // Whatever the subscriptions no longer send once all are ready again is gone (or hidden) on the Backend.
    this.resyncing = true;
    for (const collection of this.publishedCopies()) collection.beginResync();
    for (const [id, sub] of this.subs) {
      sub.ready = false;
      this.sendRaw({ msg: 'sub', id, name: sub.name, params: sub.params });
    }
    for (const [id, pending] of this.methods) {
      if (!pending.result && pending.sentOn !== socket) this.sendPending(pending);
      // Answered, but its changes were cut off: the resumed subscriptions bring them.
      else if (pending.result && pending.sentOn !== socket) this.answeredBeforeDrop.add(id);
    }
    this.finishResyncIfReady();
  }

  /** Closes for good: what still waits for an answer fails, and so does every later call. */
  close(): void {
    this.closedByUser = true;
    this.live = false;
    this.socket?.close();
    this.socket = null;
    for (const pending of this.methods.values()) this.finish(pending, { error: connectionClosed() });
    this.methods.clear();
    for (const sub of this.subs.values()) for (const waiter of sub.waiters.splice(0)) waiter.reject(connectionClosed());
    this.subs.clear();
  }

  /** Called after every change of local data or of the signed-in user. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emitChange(): void {
    for (const listener of this.listeners) listener();
  }

  // ---- accounts

  user(): UserAccount | null {
    if (!this.userId) return null;
    return (this.localCollection(USERS_COLLECTION).view.docs.get(this.userId) as unknown as UserAccount | undefined) ?? null;
  }

  isLoggingIn(): boolean {
    return this.loggingIn;
  }

  /** Sends a one-time code by text message to the number (in international form) that will sign up. */
  async requestSignUpCode(telNo: string): Promise<void> {
    await this.rawCall('requestSignUpCode', [telNo]);
  }

  /** Creates the account with the code sent to `profile.telNo`, and signs in. */
  async signUp(email: string, password: string, profile: UserProfile, code: string): Promise<UserAccount> {
    return this.login('signUp', [email, password, profile, code]);
  }

  async signIn(email: string, password: string): Promise<UserAccount> {
    return this.login('signIn', [email, password]);
  }

  async signOut(): Promise<void> {
    await this.rawCall('signOut', []);
    this.tokens.set(null);
    this.setUserId(null);
  }

  private login(method: 'signUp' | 'signIn', params: unknown[]): Promise<UserAccount> {
    return this.whileLoggingIn(async () => {
      const result = (await this.rawCall(method, params)) as LoginResult;
      this.tokens.set(result.token);
      this.setUserId(result.userId);
      const user = this.user();
      if (!user) throw new MethodError('no-account', 'The account did not arrive');
      return user;
    });
  }

  private async resume(token: string): Promise<void> {
    try {
      // A fresh page knows only the token; the answer names whose session it is.
      const result = (await this.rawCall('resume', [token], { beforeSession: true })) as { userId: string };
      this.setUserId(result.userId);
    } catch (error) {
      // Only an ended session loses its token; after any other failure the next connection tries it again.
      if ((error as Partial<WireError>).error === 'session-expired') this.tokens.set(null);
      this.setUserId(null);
    }
  }

  /** `isLoggingIn()` holds, and listeners hear of it, for as long as `work` runs. */
  private async whileLoggingIn<T>(work: () => Promise<T>): Promise<T> {
    this.loggingIn = true;
    this.emitChange();
    try {
      return await work();
    } finally {
      this.loggingIn = false;
      this.emitChange();
    }
  }

  private setUserId(userId: string | null): void {
    this.userId = userId;
    this.emitChange();
  }

  // ---- methods

  /** Calls a method; resolves once its answer and every change it made have arrived. */
  async call<K extends MethodName>(method: K, ...args: MethodArgs<K>): Promise<MethodResult<K>> {
    return (await this.rawCall(method, args)) as MethodResult<K>;
  }

  private async rawCall(method: string, params: readonly unknown[], options: { beforeSession?: boolean } = {}): Promise<unknown> {
    const id = newRecordId(10);
    const message: MethodMessage = { msg: 'method', id, method, params: [...params] };
    const touched = await this.simulate(method, params);
    return new Promise((resolve, reject) => {
      const pending: PendingMethod = { message, resolve, reject, updated: false, touched, sentOn: null };
      if (this.closedByUser) return this.finish(pending, { error: connectionClosed() });
      this.methods.set(id, pending);
      if (options.beforeSession ? this.socket?.readyState === 1 : this.canSend()) this.sendPending(pending);
    });
  }

  /**
   * Runs the method's body at once on the local copies; answers which records it wrote. Bodies run
   * one at a time: each local copy records one body's writes, so two calls made together would
   * otherwise lose track of whose writes are whose and leave a refused call's change behind.
   */
  private simulate(method: string, params: readonly unknown[]): Promise<Map<LocalCollection<never>, Set<string>>> {
    const run = this.simulating.then(() => this.simulateAlone(method, params));
    this.simulating = run.catch(() => undefined);
    return run;
  }

  private async simulateAlone(method: string, params: readonly unknown[]): Promise<Map<LocalCollection<never>, Set<string>>> {
    const touched = new Map<LocalCollection<never>, Set<string>>();
    const body = this.simulations[method as MethodName] as ((ctx: MethodContext, ...args: unknown[]) => Promise<unknown>) | undefined;
    if (!body) return touched;
    const ctx = this.simulationContext();
    const collections = this.publishedCopies();
    // Every local copy records its writes; the body runs once inside all the recorders.
    const run = collections.reduceRight<() => Promise<void>>(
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

  private simulationContext(): MethodContext {
    const user = this.user();
    const collections: Collections = makeCollections(<N extends CollectionName>(name: N) =>
      (PUBLISHED as readonly string[]).includes(name)
        ? (this.localCollection(name).view)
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

  // ---- subscriptions

  /** Subscribes; resolves when the publication's records are all in the local copy. */
  subscribe(name: string, ...params: unknown[]): Promise<Subscription> {
    if (this.closedByUser) return Promise.reject(connectionClosed());
    const id = newRecordId(10);
    const sub: SubState = { name, params, ready: false, waiters: [] };
    this.subs.set(id, sub);
    const handle: Subscription = { id, stop: () => this.unsubscribe(id) };
    const ready = new Promise<Subscription>((resolve, reject) => {
      sub.waiters.push({ resolve: () => resolve(handle), reject });
    });
    if (this.canSend()) this.sendRaw({ msg: 'sub', id, name, params });
    return ready;
  }

  private unsubscribe(id: string): void {
    if (!this.subs.delete(id)) return;
    if (this.canSend()) this.sendRaw({ msg: 'unsub', id });
  }

  /** The local copy of a published collection (`find`, `findOne`, and synchronous `findNow`). */
  collection<N extends PublishedName>(name: N): MemoryCollection<RecordTypes[N]> {
    return this.localCollection(name).view;
  }

  private publishedCopies(): LocalCollection<never>[] {
    return PUBLISHED.map((name) => this.localCollection(name));
  }

  private localCollection(name: string): LocalCollection<never> {
    const collection = this.local.get(name);
    if (!collection) throw new Error('No local copy of ' + name);
    return collection;
  }

  // ---- wire

  private canSend(): boolean {
    return this.live && this.socket?.readyState === 1;
  }

  private sendPending(pending: PendingMethod): void {
    // Sent before on a connection that dropped: the Backend may have run it already.
    const resent = pending.sentOn !== null;
    pending.sentOn = this.socket;
    this.sendRaw(resent ? { ...pending.message, resent: true } : pending.message);
  }

  private sendRaw(message: ClientMessage): void {
    this.socket?.send(encode(message));
  }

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
        this.local.get(message.collection)?.serverAdded(message.id, message.fields);
        return;
      case 'changed':
        this.local.get(message.collection)?.serverChanged(message.id, message.fields, message.cleared);
        return;
      case 'removed':
        this.local.get(message.collection)?.serverRemoved(message.id);
        return;
      case 'ready':
        for (const id of message.subs) this.subReady(id);
        return;
      case 'nosub':
        this.subEnded(message.id, message.error);
        return;
      case 'result':
        this.methodResult(message.id, message.result, message.error);
        return;
      case 'updated':
        for (const id of message.methods) this.methodUpdated(id);
        return;
      case 'error':
        log('The Backend refused a message: ' + message.reason);
        return;
      case 'connected':
        return;
    }
  }

  private subReady(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    sub.ready = true;
    for (const waiter of sub.waiters.splice(0)) waiter.resolve();
    this.finishResyncIfReady();
  }

  private subEnded(id: string, error?: WireError): void {
    const sub = this.subs.get(id);
    this.subs.delete(id);
    for (const waiter of sub?.waiters.splice(0) ?? []) {
      waiter.reject(error ? errorFrom(error) : new MethodError('subscription-ended', 'Subscription ended'));
    }
    this.finishResyncIfReady();
  }

  private finishResyncIfReady(): void {
    if (!this.resyncing || [...this.subs.values()].some((sub) => !sub.ready)) return;
    this.resyncing = false;
    for (const collection of this.publishedCopies()) collection.endResync();
    const answered = [...this.answeredBeforeDrop];
    this.answeredBeforeDrop.clear();
    for (const id of answered) this.methodUpdated(id);
  }

  private methodResult(id: string, value: unknown, error?: WireError): void {
    const pending = this.methods.get(id);
    if (!pending) return;
    pending.result = { value, error };
    this.settleIfDone(id, pending);
  }

  private methodUpdated(id: string): void {
    const pending = this.methods.get(id);
    if (!pending) return;
    pending.updated = true;
    this.settleIfDone(id, pending);
  }

  private settleIfDone(id: string, pending: PendingMethod): void {
    if (!pending.result || !pending.updated) return;
    this.methods.delete(id);
    const { error, value } = pending.result;
    this.finish(pending, error ? { error: errorFrom(error) } : { value });
  }

  /** The call's local change gives way to the Backend's records (rolled back when it failed), and its caller hears. */
  private finish(pending: PendingMethod, outcome: { value?: unknown; error?: Error }): void {
    for (const [collection, ids] of pending.touched) collection.settle(ids);
    if (outcome.error) pending.reject(outcome.error);
    else pending.resolve(outcome.value);
  }
}

function newConnection(url: string, options: ConnectOptions, socketFactory: SocketFactory): Connection {
  const wsUrl = url.replace(/^http/, 'ws').replace(/\/$/, '') + '/live';
  return new Connection(wsUrl, socketFactory, options.tokens ?? memoryTokenStore(), options.simulations ?? {});
}

/** Opens a connection to a Backend at `url` (its http address). */
export async function connect(url: string, options: ConnectOptions = {}): Promise<Connection> {
  const connection = newConnection(url, options, options.socketFactory ?? (await defaultSocketFactory()));
  await connection.open();
  return connection;
}

/**
 * A connection to the Backend at `url` that is there at once and opens in the background: calls
 * and subscriptions made before it is open wait for it. The socket factory defaults to the
 * browser's WebSocket.
 */
export function connectInBackground(url: string, options: ConnectOptions = {}): Connection {
  const factory = options.socketFactory ?? nativeSocketFactory();
  if (!factory) throw new Error('No WebSocket here: pass a socket factory');
  const connection = newConnection(url, options, factory);
  connection.openInBackground();
  return connection;
}
