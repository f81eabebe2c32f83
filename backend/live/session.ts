/** One client's connection: its account, its method calls and its subscriptions. */
import type { WebSocket } from 'ws';
import { decode, encode, resultFrame, updatedFrame, type ResultOutcome } from '../../lib/protocol/codec';
import type { ClientMessage, ServerMessage, UserAccount, WireError } from '../../lib/protocol/messages';
import { USERS_COLLECTION } from '../../lib/protocol/messages';
import { isUniqueViolation, MethodError } from '../../lib/records/errors';
import { cutOffSlowReader } from '../../lib/socket/slowReader';
import type { Collections } from '../../lib/collections';
import { log } from '../../lib/utils/log';
import { sessionKey } from '../accounts/sessions';
import type { ChangeNotice } from '../store/recordStore';
import type { CallOutcomes, CallRun, OutcomeKeeping } from './callOutcomes';
import { CallGate, ReportAllowance } from './connectionBounds';
import type { FanOut } from './fanOut';
import type { LiveLimits } from './liveLimits';
import type { KeySubscriber, PublishedKey } from './publishedKey';
import { isPublicationName } from '../../lib/protocol/publicationMap';
import { noticeKeys, readPublication, routeKeyOf } from './publications';

/** What a session needs of the Backend that holds it. */
export interface SessionHost {
  readonly collections: Collections;
  readonly limits: LiveLimits;
  readonly now: () => Date;
  /** Answers a call that a client sends again after a drop without running it twice. */
  readonly calls: Pick<CallOutcomes, 'once'>;
  /** The publications' shared keys. */
  readonly fanOut: Pick<FanOut, 'key' | 'release' | 'access'>;
  /** Account methods change the session itself, so their outcomes are never kept. */
  isAccountMethod(name: string): boolean;
  /**
   * Runs a method for the session under the client's call id; `onWrite` hears of every row it
   * writes. `resent`: the client sends the call again after a drop, so it may have run already.
   * `keepOutcome`: the call whose outcome a write may keep with itself.
   */
  run(
    session: LiveSession,
    callId: string,
    name: string,
    params: unknown[],
    onWrite: (row: ChangeNotice) => void,
    resent: boolean,
    keepOutcome: OutcomeKeeping | null,
  ): Promise<unknown>;
  /** The session has closed. */
  forget(session: LiveSession): void;
}

interface Subscription {
  id: string;
  key: PublishedKey;
}

function toWireError(error: unknown): WireError {
  if (error instanceof MethodError)
    return { error: error.error, reason: error.reason, ...(error.details ? { details: error.details } : {}) };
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

export class LiveSession implements KeySubscriber {
  user: UserAccount | null = null;
  /** The session token the user signed in with on this connection. */
  token: string | null = null;
  /** The token's `sessionKey`, made once at sign-in rather than hashed at every call. */
  tokenKey: string | undefined;
  private readonly subs = new Map<string, Subscription>();
  private closed = false;
  private readonly calls: CallGate;
  private readonly reports: ReportAllowance;
  /** Subscriptions still being checked: they count against the bound before they are held. */
  private subscribing = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly host: SessionHost,
    readonly remoteAddress: string,
    /** Told before each frame goes out, so a turn's frames can leave together. */
    private readonly beforeFrame: () => void = () => undefined,
    /** The client reads a call's "updated" from its result frame (`UPDATED_IN_RESULT`). */
    private readonly updatedInResult = false,
  ) {
    this.calls = new CallGate(host.limits.callsInFlightPerConnection, socket);
    this.reports = new ReportAllowance(host.limits.errorReportsPerMinute, host.now);
    this.send({ msg: 'connected', server: 'zarn', heartbeatMs: host.limits.heartbeatMs });
  }

  send(message: ServerMessage): void {
    this.sendFrame(encode(message));
  }

  /** A frame encoded once for every subscriber of a publication, or one of this session's own. */
  sendFrame(frame: Buffer | string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (cutOffSlowReader(this.socket, this.host.limits.sendBufferBytes, 'Closing a connection that does not keep up')) return;
    this.beforeFrame();
    this.socket.send(frame, { binary: false });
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
        if (!admitted)
          this.refuse(id, { error: 'too-many-calls', reason: 'Too many calls at once; wait for their answers before sending more' });
        return;
      }
      case 'sub': {
        const { id } = message;
        // A subscription that fails is still answered, so the client never waits for it for ever.
        await this.subscribe(id, message.name, message.params).catch((error: unknown) =>
          this.send({ msg: 'nosub', id, error: toWireError(error) }),
        );
        return;
      }
      case 'unsub':
        this.unsubscribe(message.id);
        return;
    }
  }

  /** Whether a message of `bytes` may be read: signed out, only up to the smaller bound. */
  admitsMessage(bytes: number): boolean {
    return this.user !== null || bytes <= this.host.limits.signedOutMessageBytes;
  }

  /**
   * A message past the bound ends the connection: closed when it has arrived whole; cut off while
   * it is still arriving, since a close would wait for the rest of it to be read.
   */
  refuseMessage(arrived: boolean): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    log('Ending a signed-out connection that sent a message past its bound');
    if (arrived) this.socket.close(1009, 'Message too big');
    else this.socket.terminate();
  }

  close(): void {
    this.closed = true;
    for (const sub of this.subs.values()) this.leave(sub);
    this.subs.clear();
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
      this.refuse(id, { error: 'too-many-error-reports', reason: 'Too many error reports from this connection; try again in a minute' });
      return;
    }
    const written: ChangeNotice[] = [];
    let ranHere = false;
    let kept = false;
    const userId = this.user?._id;
    const keeping: OutcomeKeeping | null =
      userId && !this.host.isAccountMethod(name) ? { userId, callId: id, onKept: () => (kept = true) } : null;
    const run = async (): Promise<CallRun> => {
      ranHere = true;
      try {
        const result = await this.host.run(this, id, name, params, (row) => written.push(row), resent, keeping);
        return { outcome: result === undefined ? {} : { result }, wrote: written.length > 0, kept };
      } catch (error) {
        return { outcome: { error: toWireError(error) }, wrote: written.length > 0, kept };
      }
    };
    const outcome = keeping ? await this.host.calls.once(keeping.userId, id, resent, run) : (await run()).outcome;
    // Without subscriptions there is nothing to fence, and "updated" leaves with the result.
    if (this.subs.size === 0) return this.answer(id, outcome);
    this.sendFrame(resultFrame(id, outcome));
    await this.fence(ranHere ? written : null);
    this.sendFrame(updatedFrame(id));
  }

  /** A call's result and its "updated" at once: in one frame to a client that reads them so. */
  private answer(id: string, outcome: ResultOutcome): void {
    if (this.updatedInResult) return this.sendFrame(resultFrame(id, outcome, true));
    this.sendFrame(resultFrame(id, outcome));
    this.sendFrame(updatedFrame(id));
  }

  /** A call refused unrun wrote nothing, but the client settles a call only once it also hears "updated". */
  private refuse(id: string, error: WireError): void {
    this.answer(id, { error });
  }

  /**
   * The caller's subscriptions show a method's writes before it hears "updated": each key the
   * method wrote in is read again; a call that ran before the drop (`written` null) wrote what
   * this connection may not have seen yet, so every key is.
   */
  private async fence(written: readonly ChangeNotice[] | null): Promise<void> {
    const refreshes: Promise<void>[] = [];
    const routes = written && written.map((row) => new Set(noticeKeys(row)));
    for (const key of this.keys()) {
      if (!written || !routes) {
        refreshes.push(key.refresh(null));
        continue;
      }
      // The rows a notice of them would send to this key, and those it holds, so that one which
      // left the key is seen to go too. A key the write did not touch is not read again: under load
      // each read waits its turn behind other sessions' reads, and the caller waited on them all.
      const route = routeKeyOf(key.publication, key.arg);
      const ids = written.filter((row, at) => row.c === key.publication.collection && (routes[at].has(route) || key.has(row.id)));
      if (ids.length) refreshes.push(key.refresh(ids.map((row) => row.id)));
    }
    await Promise.all(refreshes);
  }

  /** Sign-in state changes: the account is live on the client, and subscriptions are judged again. */
  async setUser(user: UserAccount | null, token?: string): Promise<void> {
    const before = this.user;
    this.user = user;
    this.token = user ? (token ?? null) : null;
    this.tokenKey = this.token ? sessionKey(this.token) : undefined;
    if (before && (!user || before._id !== user._id)) this.send({ msg: 'removed', collection: USERS_COLLECTION, id: before._id });
    if (user) {
      const { _id, ...fields } = user;
      this.send({ msg: before?._id === _id ? 'changed' : 'added', collection: USERS_COLLECTION, id: _id, fields });
    }
    await Promise.all([...this.keys()].map((key) => key.judge(this)));
  }

  /** Whether another key this session sees holds the record, so that leaving one key keeps it on the client. */
  holdsElsewhere(key: PublishedKey, id: string): boolean {
    for (const other of this.keys()) {
      if (other !== key && other.publication.collection === key.publication.collection && other.sees(this) && other.has(id)) return true;
    }
    return false;
  }

  // ---- subscriptions

  private async subscribe(id: string, name: string, params: unknown[]): Promise<void> {
    const limit = this.host.limits.subscriptionsPerConnection;
    if (!this.subs.has(id) && this.subs.size + this.subscribing >= limit) {
      this.send({
        msg: 'nosub',
        id,
        error: { error: 'too-many-subscriptions', reason: `No more than ${limit} subscriptions on one connection` },
      });
      return;
    }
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
    // Counted against the bound while it is checked, and from then on as held: never as both.
    this.subscribing += 1;
    let allowed: boolean;
    try {
      allowed = await publication.authorize(this.host.fanOut.access, this.user, true, arg);
    } finally {
      this.subscribing -= 1;
    }
    if (!allowed) {
      this.send({ msg: 'nosub', id, error: { error: 'not-allowed', reason: `You may not see ${name} ${arg}` } });
      return;
    }
    if (this.subs.has(id)) this.unsubscribe(id);
    if (this.closed) return;
    // Taken and attached at once, so that the key cannot be dropped in between.
    const key = this.host.fanOut.key(publication, arg);
    const sub: Subscription = { id, key };
    this.subs.set(id, sub);
    await key.attach(this, id);
    if (this.subs.get(id) === sub) this.send({ msg: 'ready', subs: [id] });
  }

  private unsubscribe(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    this.leave(sub);
    this.send({ msg: 'nosub', id });
  }

  private leave(sub: Subscription): void {
    sub.key.detach(this, sub.id);
    this.host.fanOut.release(sub.key);
  }

  /** The keys of this session's subscriptions, each once. */
  private keys(): Set<PublishedKey> {
    return new Set([...this.subs.values()].map((sub) => sub.key));
  }
}
