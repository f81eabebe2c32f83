/** One client socket of the realtime service: its sign-in, its listeners and its requests, in order. */
import type { RawData, WebSocket } from 'ws';
import { cutOffSlowReader } from '../../lib/socket/slowReader';
import { socketText } from '../../lib/socket/socketText';
import { log } from '../../lib/utils/log';
import { sessionCredentialsKey, verifyRealtimeToken, type RealtimeCredential } from './credential';
import type { ListenerRegistry } from './listeners';
import type { RealtimeWriteAllowance } from './writeAllowance';
import {
  REALTIME_MAX_LISTENERS_PER_CONNECTION,
  RealtimeError,
  frameText,
  readClientFrame,
  type ClientFrame,
  type RealtimeErrorCode,
  type ServerFrame,
} from '../../lib/realtime/frames';
import {
  datedChatEntry,
  parseRealtimePath,
  readRefusal,
  writeRefusal,
  type MembershipLookup,
  type RealtimeIdentity,
  type RealtimePath,
} from './rules';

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
  isGameMember: MembershipLookup;
  /** Whether a credential's generation is still its account's and its session was not signed out. */
  credentialHolds: (credential: RealtimeCredential) => Promise<boolean>;
  /** Resolves once the service has started; rejects when it could not. */
  started: () => Promise<{
    listeners: ListenerRegistry;
    write: (path: string, fields: Record<string, unknown>, writeKey?: string) => Promise<string>;
  }>;
}

const endedBy = (credential: RealtimeCredential, ended: string): boolean =>
  credential.email === ended || sessionCredentialsKey(credential.email, credential.session) === ended;

export class RealtimeConnection {
  private credential: RealtimeCredential | null = null;
  private signInEnd: SignInEnd = NEVER_SIGNED_IN;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** A sign-in being checked against the database; a sign-out of its account or session meanwhile voids it. */
  private checking: { credential: RealtimeCredential; voided: boolean } | null = null;
  private readonly listening = new Map<string, () => void>();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private alive = true;
  private readonly heartbeat: NodeJS.Timeout;
  private closed = false;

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
    for (const stop of this.listening.values()) stop();
    this.listening.clear();
    this.onClosed(this);
  }

  private send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (cutOffSlowReader(this.socket, this.deps.sendBufferBytes, 'Closing a realtime connection that does not keep up')) return;
    this.socket.send(frameText(frame));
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
        this.listening.get(frame.id)?.();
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
    for (const [id, stop] of this.listening) {
      stop();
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

  private async push(id: string, path: string, fields: Record<string, unknown>, key: string | undefined): Promise<void> {
    const who = this.signedIn();
    // Spent before the rules are read: every attempt costs the database, refused or not.
    if (!(await this.deps.userWrites.take(who.email))) {
      throw new RealtimeError('too-many-writes', 'You are writing too fast; wait a moment and send it again');
    }
    await this.allow(path, (where) => writeRefusal(who, where, fields, this.deps.isGameMember));
    const { write } = await this.deps.started();
    // Only chat is written through here: alerts are the Backend's, which writes them itself.
    // A key is the writer's own: under another sign-in name the same key is another write.
    const writeKey = key === undefined ? undefined : who.email + '\n' + key;
    const name = await write(path, datedChatEntry(fields, this.deps.now()), writeKey);
    this.send({ op: 'ok', id, name });
  }

  private async listen(id: string, path: string, orderBy: string, limit: number): Promise<void> {
    const who = this.signedIn();
    if (this.listening.has(id)) throw new RealtimeError('duplicate-id', 'A listener with this id is running');
    if (this.listening.size >= REALTIME_MAX_LISTENERS_PER_CONNECTION) {
      throw new RealtimeError('too-many-listeners', 'Too many listeners on one connection');
    }
    await this.allow(path, (where) => readRefusal(who, where, this.deps.isGameMember));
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
    this.listening.set(id, () => {
      cancelled = true;
      stop?.();
      release();
    });
    try {
      stop = await listeners.add({
        path,
        orderBy,
        limit,
        deliver: (children) => {
          if (!this.expireIfDue()) this.send({ op: 'set', id, children });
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
