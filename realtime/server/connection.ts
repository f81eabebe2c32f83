/** One client socket of the realtime service: its sign-in, its listeners and its requests, in order. */
import type { RawData, WebSocket } from 'ws';
import { cutOffSlowReader } from '../../lib/socket/slowReader';
import { socketText } from '../../lib/socket/socketText';
import { log } from '../../lib/utils/log';
import { sessionCredentialsKey, verifyRealtimeToken, type RealtimeCredential } from './credential';
import type { ListenerRegistry } from './listeners';
import type { MembershipCache } from './memberships';
import type { ChildWrite } from './store';
import type { RealtimeWriteAllowance } from './writeAllowance';
import {
  REALTIME_MAX_LISTENERS_PER_CONNECTION,
  RealtimeError,
  frameText,
  type ClientFrame,
  type RealtimeChild,
  type RealtimeErrorCode,
  type ServerFrame,
} from '../../lib/realtime/frames';
import { readClientFrame } from '../../lib/realtime/clientFrames';
import { datedChatEntry, parseRealtimePath, readRefusal, writeRefusal, type RealtimeIdentity, type RealtimePath } from './rules';

/** Requests waiting their turn on one socket; a client that floods past this is dropped. */
const MAX_PENDING_REQUESTS = 256;
/** The longest wait a timer takes; a credential that lasts longer is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Why a connection holds no sign-in; its requests are answered with it until the next sign-in. */
interface SignInEnd {
  code: RealtimeErrorCode;
  message: string;
}

const NEVER_SIGNED_IN: SignInEnd = { code: 'not-signed-in', message: 'Sign in first' };
const EXPIRED: SignInEnd = { code: 'credential-expired', message: 'Your realtime credential has expired; sign in again' };
const SIGNED_OUT: SignInEnd = { code: 'signed-out', message: 'You have signed out; sign in again' };

/** Listeners per user, shared by all of one process's connections. */
export interface ListenerAllowance {
  /** Answers false when the user holds as many as they may. */
  take(name: string): boolean;
  give(name: string): void;
}

export interface ConnectionDeps {
  secret: string;
  now: () => Date;
  heartbeatMs: number;
  /** A client that lets more than this pile up unread is dropped rather than held in memory. */
  sendBufferBytes: number;
  userListeners: ListenerAllowance;
  /** Writes per user, shared by every socket and process. */
  userWrites: RealtimeWriteAllowance;
  /** Game memberships, kept between writes; the service forgets one when it changes. */
  memberships: MembershipCache;
  /** Whether a credential's generation is still its account's and its session was not signed out. */
  credentialHolds: (credential: RealtimeCredential) => Promise<boolean>;
  /** Resolves once the service has started; rejects when it could not. */
  started: () => Promise<{
    listeners: ListenerRegistry;
    /** Answers the child's name, or null when `spend` took nothing and nothing was written. */
    write: (path: string, fields: Record<string, unknown>, by?: Pick<ChildWrite, 'spend' | 'key'>) => Promise<string | null>;
  }>;
}

/** A listener of this socket: its path, and the membership check that holds its sets back. */
interface Listening {
  path: string;
  stop: () => void;
  /** A check running since its game's membership changed; sets are held until it answers. */
  check?: object;
  held?: RealtimeChild[];
}

const endedBy = (credential: RealtimeCredential, ended: string): boolean =>
  credential.email === ended || sessionCredentialsKey(credential.email, credential.session) === ended;

export class RealtimeConnection {
  private credential: RealtimeCredential | null = null;
  private signInEnd: SignInEnd = NEVER_SIGNED_IN;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** A sign-in being checked against the database; a sign-out of its account or session meanwhile voids it. */
  private checking: { credential: RealtimeCredential; voided: boolean } | null = null;
  private readonly listening = new Map<string, Listening>();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private alive = true;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;
  /** Counts the membership changes heard for this socket's player, so a listener judged meanwhile is judged again. */
  private membershipNews = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ConnectionDeps,
    private readonly onClosed: (connection: RealtimeConnection) => void,
  ) {
    // An invalid frame makes `ws` emit an error; without a listener it would end the process.
    socket.on('error', (error) => log('Realtime socket error: ' + error.message));
    socket.on('pong', () => (this.alive = true));
    socket.on('message', (data, isBinary) => this.received(data, isBinary));
    socket.on('close', () => this.ended());
    this.heartbeat = setInterval(() => this.beat(), deps.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Ends the connection from our side (the service is closing); the client connects again elsewhere or later. */
  shutDown(): void {
    this.socket.terminate();
    this.ended();
  }

  /**
   * A sign-out somewhere, of the account (`ended` is its sign-in name) or of one of its sessions
   * (`sessionCredentialsKey`): a sign-in here that it covers ends, and one being checked fails.
   */
  credentialsEnded(ended: string): void {
    if (this.checking && endedBy(this.checking.credential, ended)) this.checking.voided = true;
    if (this.credential && endedBy(this.credential, ended)) this.endSignIn(SIGNED_OUT);
  }

  /** Sign-outs may have gone unheard: the sign-in holds only while the database says its credential does. */
  recheckCredential(): void {
    const held = this.credential;
    if (!held) return;
    this.deps
      .credentialHolds(held)
      .then((holds) => {
        if (this.credential === held && !holds) this.endSignIn(SIGNED_OUT);
      })
      .catch((error: unknown) => log('Could not check a realtime sign-in again: ' + String(error)));
  }

  private beat(): void {
    this.expireIfDue();
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    // Browsers cannot see the socket's own pings, and a quiet service says nothing else.
    this.send({ op: 'ping', everyMs: this.deps.heartbeatMs, now: this.deps.now().getTime() });
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.expiryTimer);
    for (const listener of this.listening.values()) listener.stop();
    this.listening.clear();
    this.onClosed(this);
  }

  private send(frame: ServerFrame): void {
    this.sendText(frameText(frame));
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (cutOffSlowReader(this.socket, this.deps.sendBufferBytes, 'Closing a realtime connection that does not keep up')) return;
    this.socket.send(text);
  }

  private received(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.send({ op: 'error', code: 'bad-frame', message: 'Frames are JSON text' });
    const read = readClientFrame(socketText(data));
    if ('problem' in read) return this.send({ op: 'error', id: read.id, code: 'bad-frame', message: read.problem });
    if (this.pending >= MAX_PENDING_REQUESTS) return this.socket.close(1008, 'Too many requests at once');
    this.pending += 1;
    // One request at a time, in the order sent: a sign-in is settled before the listens behind it.
    this.queue = this.queue.then(() => this.answer(read.frame)).finally(() => (this.pending -= 1));
  }

  private async answer(frame: ClientFrame): Promise<void> {
    try {
      await this.handle(frame);
    } catch (error) {
      if (error instanceof RealtimeError) {
        this.send({ op: 'error', id: frame.id, code: error.code, message: error.message });
        return;
      }
      log('Realtime request failed: ' + String(error));
      this.send({ op: 'error', id: frame.id, code: 'unavailable', message: 'The realtime service could not do this now' });
    }
  }

  private async handle(frame: ClientFrame): Promise<void> {
    if (this.closed) return;
    switch (frame.op) {
      case 'signIn':
        return this.signIn(frame.id, frame.email, frame.token);
      case 'signOut':
        this.dropListeners('not-signed-in', 'Signed out');
        this.forgetCredential(NEVER_SIGNED_IN);
        return this.send({ op: 'ok', id: frame.id });
      case 'push':
        return this.push(frame.id, frame.path, frame.fields, frame.key);
      case 'listen':
        return this.listen(frame.id, frame.path, frame.orderBy, frame.limit);
      case 'unlisten':
        this.listening.get(frame.id)?.stop();
        this.listening.delete(frame.id);
        return this.send({ op: 'ok', id: frame.id });
    }
  }

  /**
   * A sign-in, or the renewal of one: the same user keeps its listeners. A token made before the
   * account's last sign-out everywhere carries an older generation, and one of a session signed out
   * names it: both are refused.
   */
  private async signIn(id: string, email: string, token: string): Promise<void> {
    const claimed = verifyRealtimeToken(this.deps.secret, email, token, this.deps.now());
    if (!claimed) throw new RealtimeError('bad-credential', 'The sign-in name or credential is not valid');
    const check = { credential: claimed, voided: false };
    this.checking = check;
    try {
      const holds = await this.deps.credentialHolds(claimed);
      // A sign-out announced while the database was read may have ended it just after.
      if (!holds || check.voided) throw new RealtimeError('bad-credential', 'This credential was ended by signing out');
    } finally {
      this.checking = null;
    }
    const before = this.credential;
    if (before && (before.playerId !== claimed.playerId || before.email !== claimed.email))
      this.dropListeners('not-signed-in', 'Signed in as someone else');
    this.credential = claimed;
    this.watchExpiry(claimed.expiresAt);
    const now = this.deps.now().getTime();
    this.send({ op: 'ok', id, expiresInMs: Math.max(0, claimed.expiresAt - now), now });
  }

  /** A timer ends the sign-in at its expiry even when nothing is asked; every request and delivery looks too. */
  private watchExpiry(expiresAt: number): void {
    clearTimeout(this.expiryTimer);
    const wait = Math.min(Math.max(expiresAt - this.deps.now().getTime(), 0), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      if (!this.expireIfDue() && this.credential) this.watchExpiry(this.credential.expiresAt);
    }, wait);
    this.expiryTimer.unref();
  }

  /** Ends the sign-in once its credential's time has run out by the service's clock; answers whether it did. */
  private expireIfDue(): boolean {
    if (!this.credential || this.credential.expiresAt > this.deps.now().getTime()) return false;
    this.endSignIn(EXPIRED);
    return true;
  }

  /** The sign-in ended on the service's side: listeners end, and so does every right until the next sign-in. */
  private endSignIn(end: SignInEnd): void {
    this.dropListeners(end.code, end.message);
    this.forgetCredential(end);
    // Without a request id: the client tells it from a refused request and signs in afresh.
    this.send({ op: 'error', code: end.code, message: end.message });
  }

  private forgetCredential(end: SignInEnd): void {
    this.credential = null;
    this.signInEnd = end;
    clearTimeout(this.expiryTimer);
  }

  /** The user of this socket changed or lost its rights: what it listened to was its alone. */
  private dropListeners(code: RealtimeErrorCode, reason: string): void {
    for (const [id, listener] of this.listening) {
      listener.stop();
      this.send({ op: 'error', id, code, message: reason });
    }
    this.listening.clear();
  }

  private signedIn(): RealtimeIdentity {
    this.expireIfDue();
    if (!this.credential) throw new RealtimeError(this.signInEnd.code, this.signInEnd.message);
    return this.credential;
  }

  /** Throws unless `path` is a known path and `refusal` finds nothing against it. */
  private async allow(path: string, refusal: (where: RealtimePath) => Promise<string | null>): Promise<void> {
    const where = parseRealtimePath(path);
    if (!where) throw new RealtimeError('bad-path', 'No such path: ' + path.slice(0, 200));
    const refused = await refusal(where);
    if (refused) throw new RealtimeError('permission-denied', refused);
  }

  /**
   * A player's membership in `gameId` changed (or, with null, news of memberships may have been
   * missed): the chat listeners it covers hold their sets until a fresh look says the player still
   * belongs, and end when not.
   */
  membershipChanged(playerId: string | null, gameId: string | null): void {
    const who = this.credential;
    if (!who || (playerId !== null && who.playerId !== playerId)) return;
    this.membershipNews += 1;
    for (const [id, listener] of this.listening) this.recheck(who, id, listener, gameId);
  }

  /** Holds a chat listener's sets (of `gameId`, or of any game) until a fresh look; ends it unless the player still belongs. */
  private recheck(who: RealtimeIdentity, id: string, listener: Listening, gameId: string | null): void {
    const where = parseRealtimePath(listener.path);
    if (where?.kind !== 'chat' || (gameId !== null && where.gameId !== gameId)) return;
    const check = {};
    listener.check = check;
    const settle = (member: boolean, code: RealtimeErrorCode, message: string): void => {
      if (listener.check !== check || this.listening.get(id) !== listener) return;
      const held = listener.held;
      listener.check = listener.held = undefined;
      if (member) {
        if (held) this.send({ op: 'set', id, children: held });
        return;
      }
      listener.stop();
      this.listening.delete(id);
      this.send({ op: 'error', id, code, message });
    };
    this.deps.memberships.isMember(who.playerId, where.gameId, true).then(
      (member) => settle(member, 'permission-denied', 'Only the players of this game may read its chat'),
      (error: unknown) => {
        // Without an answer the listener cannot be kept: the client listens again and is judged then.
        log('Could not check a chat listener again: ' + String(error));
        settle(false, 'unavailable', 'The realtime service could not do this now');
      },
    );
  }

  private async spend(who: RealtimeIdentity): Promise<void> {
    if (!(await this.deps.userWrites.take(who.email))) throw tooManyWrites();
  }

  private async push(id: string, path: string, fields: Record<string, unknown>, key: string | undefined): Promise<void> {
    const who = this.signedIn();
    const where = parseRealtimePath(path);
    // Every attempt costs an allowance, refused or not. It is spent first when the rules must ask the
    // database; with the membership known, in the entry's own statement (or after a refusal).
    const askFirst = where?.kind === 'chat' && this.deps.memberships.known(who.playerId, where.gameId) === undefined;
    if (askFirst) await this.spend(who);
    try {
      await this.allow(path, (at) => writeRefusal(who, at, fields, (playerId, gameId) => this.deps.memberships.isMember(playerId, gameId)));
    } catch (refused) {
      if (!askFirst) await this.spend(who);
      throw refused;
    }
    const { write } = await this.deps.started();
    // Only chat is written through here: alerts are the Backend's, which writes them itself.
    const spend = askFirst ? undefined : this.deps.userWrites.takeParams(who.email);
    // A key is the writer's own: under another sign-in name the same key is another write.
    const writeKey = key === undefined ? undefined : who.email + '\n' + key;
    const name = await write(path, datedChatEntry(fields, this.deps.now()), { spend, key: writeKey });
    if (name === null) throw tooManyWrites();
    this.send({ op: 'ok', id, name });
  }

  private async listen(id: string, path: string, orderBy: string, limit: number): Promise<void> {
    const who = this.signedIn();
    if (this.listening.has(id)) throw new RealtimeError('duplicate-id', 'A listener with this id is running');
    if (this.listening.size >= REALTIME_MAX_LISTENERS_PER_CONNECTION) {
      throw new RealtimeError('too-many-listeners', 'Too many listeners on one connection');
    }
    // A new listener is judged on what is stored now; news of a change while it is judged looks again below.
    const news = this.membershipNews;
    await this.allow(path, (where) =>
      readRefusal(who, where, (playerId, gameId) => this.deps.memberships.isMember(playerId, gameId, true)),
    );
    const { listeners } = await this.deps.started();
    // One user's sockets together may not make every write cost more than a bound.
    if (!this.deps.userListeners.take(who.email)) throw new RealtimeError('too-many-listeners', 'Too many listeners for one user');
    let released = false;
    const release = (): void => {
      if (!released) this.deps.userListeners.give(who.email);
      released = true;
    };
    // Held before the first set arrives, so a socket that closes meanwhile still stops it.
    let stop: (() => void) | undefined;
    let cancelled = false;
    const listener: Listening = {
      path,
      stop: () => {
        cancelled = true;
        stop?.();
        release();
      },
    };
    this.listening.set(id, listener);
    if (this.membershipNews !== news) this.recheck(who, id, listener, null);
    try {
      stop = await listeners.add({
        path,
        orderBy,
        limit,
        deliver: (children, frame) => {
          if (this.expireIfDue()) return;
          // A held set goes whole once the check answers, whatever was changed meanwhile.
          if (listener.check) listener.held = children;
          else this.sendText(frame(id));
        },
      });
    } catch (error) {
      this.listening.delete(id);
      release();
      throw error;
    }
    if (cancelled) stop();
  }
}

const tooManyWrites = (): RealtimeError =>
  new RealtimeError('too-many-writes', 'You are writing too fast; wait a moment and send it again');
