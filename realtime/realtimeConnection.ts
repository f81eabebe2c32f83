/** One client socket of the realtime service: its sign-in, its listeners and its requests, in order. */
import type { RawData, WebSocket } from 'ws';
import { socketText } from '../backend/live/socketText';
import { log } from '../lib/utils/log';
import { verifyRealtimeToken } from './realtimeCredential';
import type { ListenerRegistry } from './realtimeListeners';
import { REALTIME_MAX_LISTENERS_PER_CONNECTION, RealtimeError, clientFrameSchema, type ClientFrame, type ServerFrame } from './realtimeProtocol';
import { parseRealtimePath, readRefusal, writeRefusal, type MembershipLookup, type RealtimeIdentity, type RealtimePath } from './realtimeRules';

/** A client that lets this much pile up unread is dropped rather than held in memory. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Requests waiting their turn on one socket; a client that floods past this is dropped. */
const MAX_PENDING_REQUESTS = 256;

export interface ConnectionDeps {
  secret: string;
  now: () => Date;
  heartbeatMs: number;
  isGameMember: MembershipLookup;
  /** Resolves once the service has started; rejects when it could not. */
  started: () => Promise<{ listeners: ListenerRegistry; write: (path: string, fields: Record<string, unknown>) => Promise<string> }>;
}

/** The frame, or the reason it cannot be read; the request id is kept when there is one. */
function readFrame(text: string): { frame: ClientFrame } | { problem: string; id?: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { problem: 'Frame is not JSON' };
  }
  const parsed = clientFrameSchema.safeParse(raw);
  if (parsed.success) return { frame: parsed.data };
  const id = raw && typeof raw === 'object' && 'id' in raw && typeof raw.id === 'string' ? raw.id.slice(0, 64) : undefined;
  const issue = parsed.error.issues[0];
  return { problem: `Invalid frame${issue.path.length ? ' field ' + issue.path.join('.') : ''}: ${issue.message}`, id };
}

export class RealtimeConnection {
  private identity: RealtimeIdentity | null = null;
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

  private beat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  private ended(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    for (const stop of this.listening.values()) stop();
    this.listening.clear();
    this.onClosed(this);
  }

  private send(frame: ServerFrame): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.socket.send(JSON.stringify(frame));
  }

  private received(data: RawData, isBinary: boolean): void {
    if (isBinary) return this.send({ op: 'error', code: 'bad-frame', message: 'Frames are JSON text' });
    const read = readFrame(socketText(data));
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
        this.dropListeners('Signed out');
        this.identity = null;
        return this.send({ op: 'ok', id: frame.id });
      case 'push':
        return this.push(frame.id, frame.path, frame.fields);
      case 'listen':
        return this.listen(frame.id, frame.path, frame.orderBy, frame.limit);
      case 'unlisten':
        this.listening.get(frame.id)?.();
        this.listening.delete(frame.id);
        return this.send({ op: 'ok', id: frame.id });
    }
  }

  private signIn(id: string, email: string, token: string): void {
    const who = verifyRealtimeToken(this.deps.secret, email, token, this.deps.now());
    if (!who) throw new RealtimeError('bad-credential', 'The sign-in name or credential is not valid');
    if (this.identity && this.identity.playerId !== who.playerId) this.dropListeners('Signed in as someone else');
    this.identity = who;
    this.send({ op: 'ok', id });
  }

  /** The user of this socket changed: what the last one listened to was theirs alone. */
  private dropListeners(reason: string): void {
    for (const [id, stop] of this.listening) {
      stop();
      this.send({ op: 'error', id, code: 'not-signed-in', message: reason });
    }
    this.listening.clear();
  }

  private signedIn(): RealtimeIdentity {
    if (!this.identity) throw new RealtimeError('not-signed-in', 'Sign in first');
    return this.identity;
  }

  /** Throws unless `path` is a known path and `refusal` finds nothing against it. */
  private async allow(path: string, refusal: (where: RealtimePath) => Promise<string | null>): Promise<void> {
    const where = parseRealtimePath(path);
    if (!where) throw new RealtimeError('bad-path', 'No such path: ' + path.slice(0, 200));
    const refused = await refusal(where);
    if (refused) throw new RealtimeError('permission-denied', refused);
  }

  private async push(id: string, path: string, fields: Record<string, unknown>): Promise<void> {
    const who = this.signedIn();
    await this.allow(path, (where) => writeRefusal(who, where, fields, this.deps.isGameMember));
    const { write } = await this.deps.started();
    const name = await write(path, fields);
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
    // Held before the first set arrives, so a socket that closes meanwhile still stops it.
    let stop: (() => void) | undefined;
    let cancelled = false;
    this.listening.set(id, () => {
      cancelled = true;
      stop?.();
    });
    try {
      stop = await listeners.add({ path, orderBy, limit, deliver: (children) => this.send({ op: 'set', id, children }) });
    } catch (error) {
      this.listening.delete(id);
      throw error;
    }
    if (cancelled) stop();
  }
}
