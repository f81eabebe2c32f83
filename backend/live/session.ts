/** One client's connection: its account, its method calls and its subscriptions. */
import type { WebSocket } from 'ws';
import { decode, encode } from '../../lib/protocol/codec';
import type { ClientMessage, ServerMessage, UserAccount, WireError } from '../../lib/protocol/messages';
import { USERS_COLLECTION } from '../../lib/protocol/messages';
import { isUniqueViolation, MethodError } from '../../lib/records/errors';
import { handleNames, type CollectionName, type Collections } from '../../lib/collections';
import { log } from '../../lib/utils/log';
import type { CallOutcomes, CallRun } from './callOutcomes';
import { CallGate, ReportAllowance } from './connectionBounds';
import type { LiveLimits } from './liveLimits';
import { MergeBox } from './mergeBox';
import { isPublicationName } from '../../lib/protocol/publicationMap';
import { readPublication, routeKeyOf, type Publication } from './publications';

/** What a session needs of the Backend that holds it. */
export interface SessionHost {
  readonly collections: Collections;
  readonly limits: LiveLimits;
  readonly now: () => Date;
  /** Answers a call that a client sends again after a drop without running it twice. */
  readonly calls: Pick<CallOutcomes, 'once'>;
  /** Account methods change the session itself, so their outcomes are never kept. */
  isAccountMethod(name: string): boolean;
  /**
   * Runs a method for the session; `onWrite` hears of every collection it writes. `resent`: the
   * client sends the call again after a drop, so it may have run already.
   */
  run(session: LiveSession, name: string, params: unknown[], onWrite: (collection: CollectionName) => void, resent: boolean): Promise<unknown>;
  /** Registers (or drops) one of the session's subscriptions under its routing key. */
  route(key: string, session: LiveSession, subId: string, add: boolean): void;
  /** The session has closed. */
  forget(session: LiveSession): void;
}

interface SubscriptionState {
  id: string;
  publication: Publication;
  arg: string;
  ids: Set<string>;
  /** Refreshes run one at a time; a notice during one asks for one more. */
  running: Promise<void> | null;
  again: boolean;
}

function toWireError(error: unknown): WireError {
  if (error instanceof MethodError) return { error: error.error, reason: error.reason, ...(error.details ? { details: error.details } : {}) };
  if (isUniqueViolation(error)) return { error: 'conflict', reason: 'That record already exists' };
  log('Method failed unexpectedly: ' + (error instanceof Error ? (error.stack ?? error.message) : String(error)));
  return { error: 'internal-error', reason: 'Internal server error' };
}

function parseMessage(text: string): ClientMessage | null {
  const value = decode(text) as Partial<ClientMessage> | null;
  if (!value || typeof value !== 'object' || typeof value.msg !== 'string') return null;
  const id = (value as { id?: unknown }).id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) return null;
  if (value.msg === 'method') {
    const { method, params } = value as { method?: unknown; params?: unknown };
    return typeof method === 'string' && Array.isArray(params) ? (value as ClientMessage) : null;
  }
  if (value.msg === 'sub') {
    const { name, params } = value as { name?: unknown; params?: unknown };
    return typeof name === 'string' && Array.isArray(params) ? (value as ClientMessage) : null;
  }
  return value.msg === 'unsub' ? (value as ClientMessage) : null;
}

export class LiveSession {
  user: UserAccount | null = null;
  /** The session token the user signed in with on this connection. */
  token: string | null = null;
  private readonly subs = new Map<string, SubscriptionState>();
  private readonly mergeBox: MergeBox;
  private closed = false;
  private readonly calls: CallGate;
  private readonly reports: ReportAllowance;
  /** Subscriptions still being checked: they count against the bound before they are held. */
  private subscribing = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: SessionHost,
    readonly remoteAddress: string,
  ) {
    this.mergeBox = new MergeBox((message) => this.send(message));
    this.calls = new CallGate(host.limits.callsInFlightPerConnection, socket);
    this.reports = new ReportAllowance(host.limits.errorReportsPerMinute, host.now);
    this.send({ msg: 'connected', server: 'zarn', heartbeatMs: host.limits.heartbeatMs });
  }

  send(message: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // A slow reader is cut off rather than buffered without bound; the others go on being served.
    if (this.socket.bufferedAmount > this.host.limits.sendBufferBytes) {
      log('Closing a connection that does not keep up');
      this.socket.terminate();
      return;
    }
    this.socket.send(encode(message));
  }

  async receive(text: string): Promise<void> {
    let message: ClientMessage | null;
    try {
      message = parseMessage(text);
    } catch {
      // Not even JSON: nothing sensible can follow on this connection.
      this.send({ msg: 'error', reason: 'Malformed message' });
      this.socket.close(1003, 'Malformed message');
      return;
    }
    if (!message) {
      this.send({ msg: 'error', reason: 'Unknown or incomplete message' });
      return;
    }
    switch (message.msg) {
      case 'method': {
        const { id, method, params } = message;
        const admitted = this.calls.admit(() => this.runMethod(id, method, params, message.resent === true));
        if (!admitted) this.send({ msg: 'result', id, error: { error: 'too-many-calls', reason: 'Too many calls at once; wait for their answers before sending more' } });
        return;
      }
      case 'sub': {
        const { id } = message;
        // A subscription that fails is still answered, so the client never waits for it for ever.
        await this.subscribe(id, message.name, message.params).catch((error: unknown) => this.send({ msg: 'nosub', id, error: toWireError(error) }));
        return;
      }
      case 'unsub':
        this.unsubscribe(message.id);
        return;
    }
  }

  close(): void {
    this.closed = true;
    this.host.forget(this);
  }

  /** The account signed out on another connection: this one's session token is gone too. */
  async endSignedOut(): Promise<void> {
    await this.setUser(null);
    // The client comes back, finds its token refused and forgets it.
    this.socket.close(4001, 'Signed out');
  }

  // ---- methods

  private async runMethod(id: string, name: string, params: unknown[], resent: boolean): Promise<void> {
    if (name === 'saveError' && !this.reports.take()) {
      this.send({ msg: 'result', id, error: { error: 'too-many-error-reports', reason: 'Too many error reports from this connection; try again in a minute' } });
      return;
    }
    const written = new Set<CollectionName>();
    let ranHere = false;
    const run = async (): Promise<CallRun> => {
      ranHere = true;
      try {
        const result = await this.host.run(this, name, params, (collection) => written.add(collection), resent);
        return { outcome: result === undefined ? {} : { result }, wrote: written.size > 0 };
      } catch (error) {
        return { outcome: { error: toWireError(error) }, wrote: written.size > 0 };
      }
    };
    const userId = this.user?._id;
    const outcome = userId && !this.host.isAccountMethod(name) ? await this.host.calls.once(userId, id, resent, run) : (await run()).outcome;
    this.send({ msg: 'result', id, ...outcome });
    // The caller's subscriptions show the method's writes before it hears "updated"; a call that
    // ran before the drop wrote what this connection may not have seen yet.
    const stale = [...this.subs.values()].filter((sub) => !ranHere || written.has(sub.publication.collection));
    await Promise.all(stale.map((sub) => this.refresh(sub)));
    this.send({ msg: 'updated', methods: [id] });
  }

  /** Sign-in state changes: the account is live on the client, and subscriptions are judged again. */
  async setUser(user: UserAccount | null, token?: string): Promise<void> {
    const before = this.user;
    this.user = user;
    this.token = user ? (token ?? null) : null;
    if (before && (!user || before._id !== user._id)) this.send({ msg: 'removed', collection: USERS_COLLECTION, id: before._id });
    if (user) {
      const { _id, ...fields } = user;
      this.send({ msg: before?._id === _id ? 'changed' : 'added', collection: USERS_COLLECTION, id: _id, fields });
    }
    await this.refreshAll();
  }

  // ---- subscriptions

  private async subscribe(id: string, name: string, params: unknown[]): Promise<void> {
    const limit = this.host.limits.subscriptionsPerConnection;
    if (!this.subs.has(id) && this.subs.size + this.subscribing >= limit) {
      this.send({ msg: 'nosub', id, error: { error: 'too-many-subscriptions', reason: `No more than ${limit} subscriptions on one connection` } });
      return;
    }
    this.subscribing += 1;
    try {
      await this.subscribeChecked(id, name, params);
    } finally {
      this.subscribing -= 1;
    }
  }

  private async subscribeChecked(id: string, name: string, params: unknown[]): Promise<void> {
    if (!isPublicationName(name)) {
      this.send({ msg: 'nosub', id, error: { error: 'no-such-subscription', reason: 'No such subscription' } });
      return;
    }
    const found = readPublication(name, params);
    if (!found) {
      this.send({ msg: 'nosub', id, error: { error: 'bad-subscription', reason: `Bad arguments for ${name}` } });
      return;
    }
    const { publication, arg } = found;
    if (!(await publication.authorize(this.host.collections, this.user, arg))) {
      this.send({ msg: 'nosub', id, error: { error: 'not-allowed', reason: `You may not see ${name} ${arg}` } });
      return;
    }
    if (this.subs.has(id)) this.unsubscribe(id);
    const sub: SubscriptionState = { id, publication, arg, ids: new Set(), running: null, again: false };
    this.subs.set(id, sub);
    this.host.route(routeKeyOf(publication, arg), this, id, true);
    await this.refresh(sub);
    if (this.subs.get(id) === sub) this.send({ msg: 'ready', subs: [id] });
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.host.route(routeKeyOf(sub.publication, sub.arg), this, id, false);
    for (const docId of sub.ids) this.mergeBox.release(sub.publication.collection, id, docId);
    this.send({ msg: 'nosub', id });
  }

  /** Change notices may have been missed: every subscription reads its records again. */
  refreshAll(): Promise<void> {
    return Promise.all([...this.subs.values()].map((sub) => this.refresh(sub))).then(() => undefined);
  }

  /** Called by the host when a change notice matches one of this session's subscriptions. */
  noticeFor(subId: string): void {
    const sub = this.subs.get(subId);
    if (sub) void this.refresh(sub);
  }

  private refresh(sub: SubscriptionState): Promise<void> {
    if (sub.running) {
      sub.again = true;
      return sub.running;
    }
    sub.running = (async () => {
      do {
        sub.again = false;
        await this.refreshOnce(sub);
      } while (sub.again && !this.closed);
      sub.running = null;
    })();
    return sub.running;
  }

  private async refreshOnce(sub: SubscriptionState): Promise<void> {
    try {
      const collections = this.host.collections;
      const { collection, field } = sub.publication;
      const allowed = await sub.publication.authorize(collections, this.user, sub.arg);
      const docs = allowed ? ((await collections[handleNames[collection]].find({ [field]: sub.arg })) as unknown as Record<string, unknown>[]) : [];
      if (this.subs.get(sub.id) !== sub) return;
      sub.ids = this.mergeBox.setSubscriptionDocs(collection, sub.id, sub.ids, docs);
    } catch (error) {
      log('Could not refresh subscription ' + sub.publication.collection + ': ' + String(error));
    }
  }
}
