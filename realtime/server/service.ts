/**
 * The realtime service: children under paths, each under a fresh name that sorts in the order of
 * writing, and listeners on the last N children of a path. Rows live in PostgreSQL; every write is
 * announced there, so the listeners of every process that shares the database see it.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { REALTIME_MAX_FRAME_BYTES } from '../../lib/realtime/frames';
import { log } from '../../lib/utils/log';
import { RealtimeConnection, type ListenerAllowance } from './connection';
import { assertUsableSecret, sessionCredentialsKey } from './credential';
import type { RealtimeDatabase } from './database';
import { listenerRegistry, type ListenerRegistry } from './listeners';
import { MembershipCache } from './memberships';
import { parseRealtimePath, type MembershipLookup } from './rules';
import { realtimeStore, type ChildWrite, type RealtimeStore } from './store';
import { DEFAULT_REALTIME_WRITE_LIMITS, realtimeWriteAllowance, type RealtimeWriteLimits } from './writeAllowance';

export interface RealtimeServiceOptions {
  /** The database, its tables already made (`REALTIME_STORE_DDL`, `REALTIME_WRITE_ALLOWANCE_DDL`). */
  database: RealtimeDatabase;
  now: () => Date;
  /** The secret that sign-in tokens are signed with; shared by every process of one deployment. */
  secret: string;
  /**
   * Whether a player is one of a game's players; the chat rules read it. Answers are kept until
   * `membershipChanged` or `membershipsMissed` says otherwise, so whoever runs the service tells it.
   */
  isGameMember: MembershipLookup;
  /** How often a socket is pinged; one that has not answered the last ping by then is ended. */
  heartbeatMs?: number;
  /** Bytes waiting in a socket's send buffer; a reader that lets more pile up is cut off. */
  sendBufferBytes?: number;
  /** Listeners one user may hold at once in this process, over all their sockets. */
  listenersPerUser?: number;
  /** How fast one user may write, over all their sockets and processes, and how many entries a chat keeps. */
  writeLimits?: RealtimeWriteLimits;
}

export interface RealtimeService {
  /** Takes over an HTTP upgrade request (the Backend routes `/realtime` here). */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The Backend's own write: no access rules. Answers the new child's name. */
  addChild(path: string, fields: Record<string, unknown>): Promise<string>;
  /** The generation that the tokens of sign-in name `name` must carry now. */
  credentialGeneration(name: string): Promise<number>;
  /**
   * The account signed out everywhere: every token made for `name` so far is refused from now on,
   * and its open connections lose their rights, in every process that shares the database.
   */
  endCredentials(name: string): Promise<void>;
  /** One device signed out: the same for the tokens of that Backend session alone. */
  endSessionCredentials(name: string, session: string): Promise<void>;
  /**
   * A player joined or left a game (written here or in another process): the next write asks again,
   * and their listeners on its chat are held until a fresh look, and end when they no longer belong.
   */
  membershipChanged(playerId: string, gameId: string): void;
  /** News of memberships may have been missed: every kept answer goes, and every chat listener is looked at again. */
  membershipsMissed(): void;
  /** Resolves once the process listens for writes. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  listeners: ListenerRegistry;
  write: (path: string, fields: Record<string, unknown>, by?: Pick<ChildWrite, 'spend' | 'key'>) => Promise<string | null>;
  stopListening: () => Promise<void>;
}

/** Sign-outs, and what to do when some may have gone unheard. */
interface SignOutWatch {
  credentialsEnded(name: string): void;
  /** Every sign-in is checked against the database again. */
  recheckAll(): void;
}

async function start(store: RealtimeStore, signOuts: SignOutWatch, chatEntriesKept: number): Promise<Running> {
  const listeners = listenerRegistry((path, orderBy, limit) => store.lastChildrenSeen(path, orderBy, limit));
  // Notices missed while the database connection was down: every listener and every sign-in is read afresh.
  const stopWrites = await store.onWrite(
    (written) => listeners.pathWritten(written),
    () => listeners.refreshAll(),
  );
  const stopSignOuts = await store.onCredentialsEnded(
    (name) => signOuts.credentialsEnded(name),
    () => signOuts.recheckAll(),
  );
  const stopListening = async (): Promise<void> => {
    await Promise.all([stopWrites(), stopSignOuts()]);
  };
  // Room is made in the same statement, so the write's notice already finds the chat within its bound.
  const write = async (
    path: string,
    fields: Record<string, unknown>,
    by: Pick<ChildWrite, 'spend' | 'key'> = {},
  ): Promise<string | null> => {
    const answer = await store.addChild(path, fields, {
      keepBefore: parseRealtimePath(path)?.kind === 'chat' ? Math.max(chatEntriesKept - 1, 0) : undefined,
      ...by,
    });
    // The write has committed: this process's listeners move on from its answer, without waiting for
    // the notice to come back; that notice, when it does, finds the child already in their sets.
    if (answer?.written) listeners.pathWritten(answer.written);
    return answer && answer.name;
  };
  return { listeners, write, stopListening };
}

const DEFAULT_SEND_BUFFER_BYTES = 1024 * 1024;
const DEFAULT_LISTENERS_PER_USER = 50;

/** How many listeners each user holds, over all their sockets, within a bound. */
function listenerAllowance(perUser: number): ListenerAllowance {
  const held = new Map<string, number>();
  return {
    take(name) {
      const count = held.get(name) ?? 0;
      if (count >= perUser) return false;
      held.set(name, count + 1);
      return true;
    },
    give(name) {
      const count = (held.get(name) ?? 1) - 1;
      if (count > 0) held.set(name, count);
      else held.delete(name);
    },
  };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createRealtimeService(options: RealtimeServiceOptions): RealtimeService {
  assertUsableSecret(options.secret);
  const store = realtimeStore(options.database);
  const connections = new Set<RealtimeConnection>();
  const userListeners = listenerAllowance(options.listenersPerUser ?? DEFAULT_LISTENERS_PER_USER);
  const writeLimits = options.writeLimits ?? DEFAULT_REALTIME_WRITE_LIMITS;
  const userWrites = realtimeWriteAllowance(options.database, options.now, writeLimits);
  const memberships = new MembershipCache(options.isGameMember);
  // The bound holds before a frame is buffered whole; compression off keeps it a bound on memory.
  const sockets = new WebSocketServer({ noServer: true, maxPayload: REALTIME_MAX_FRAME_BYTES, perMessageDeflate: false });
  const credentialsEnded = (name: string): void => {
    for (const connection of connections) connection.credentialsEnded(name);
  };
  const recheckAll = (): void => {
    for (const connection of connections) connection.recheckCredential();
  };
  const running = start(store, { credentialsEnded, recheckAll }, writeLimits.chatEntriesKept);
  running.catch((error: unknown) => log('Realtime service could not start: ' + String(error)));
  let closed = false;
  const started = (): Promise<Running> => running;

  return {
    handleUpgrade(request, socket, head) {
      if (closed) {
        socket.destroy();
        return;
      }
      sockets.handleUpgrade(request, socket, head, (ws) => {
        const connection = new RealtimeConnection(
          ws,
          {
            secret: options.secret,
            now: options.now,
            heartbeatMs: options.heartbeatMs ?? 30_000,
            sendBufferBytes: options.sendBufferBytes ?? DEFAULT_SEND_BUFFER_BYTES,
            userListeners,
            userWrites,
            memberships,
            credentialHolds: (credential) => store.credentialHolds(credential),
            started,
          },
          (ended) => connections.delete(ended),
        );
        connections.add(connection);
      });
    },
    async addChild(path, fields) {
      if (!parseRealtimePath(path)) throw new Error('Invalid realtime path ' + path.slice(0, 200));
      if (!isPlainObject(fields)) throw new Error('A realtime child holds named fields');
      const name = await (await started()).write(path, fields);
      if (name === null) throw new Error('A realtime child was not written');
      return name;
    },
    membershipChanged(playerId, gameId) {
      memberships.forget(playerId, gameId);
      for (const connection of connections) connection.membershipChanged(playerId, gameId);
    },
    membershipsMissed() {
      memberships.clear();
      for (const connection of connections) connection.membershipChanged(null, null);
    },
    credentialGeneration: (name) => store.credentialGeneration(name),
    async endCredentials(name) {
      await store.endCredentials(name);
      // This process's own connections end before the sign-out answers; the others' at the notice.
      credentialsEnded(name);
    },
    async endSessionCredentials(name, session) {
      await store.endSessionCredentials(name, session);
      credentialsEnded(sessionCredentialsKey(name, session));
    },
    async ready() {
      await running;
    },
    async close() {
      closed = true;
      for (const connection of [...connections]) connection.shutDown();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      const done = await running.catch(() => null);
      if (!done) return;
      done.listeners.clear();
      await done.stopListening();
    },
  };
}
