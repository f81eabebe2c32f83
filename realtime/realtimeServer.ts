/**
 * The realtime service: children under paths, each under a fresh time-ordered name, and listeners on
 * the last N children of a path. Rows live in PostgreSQL; every write is announced there, so the
 * listeners of every process that shares the database see it.
 */
import type { WebSocket } from 'ws';
import type { SqlDriver } from '../backend/store/driver';
import { log } from '../lib/utils/log';
import { childNameSource } from './childNames';
import { RealtimeConnection } from './realtimeConnection';
import { assertUsableSecret, DEFAULT_TOKEN_LIFETIME_MS, signRealtimeToken } from './realtimeCredential';
import { listenerRegistry, type ListenerRegistry } from './realtimeListeners';
import { REALTIME_MAX_FRAME_BYTES } from './realtimeProtocol';
import { isWellFormedPath } from './realtimeRules';
import { openRealtimeStore, type RealtimeStore } from './realtimeStore';

export { REALTIME_MAX_FRAME_BYTES };

export interface RealtimeServiceOptions {
  driver: SqlDriver;
  now: () => Date;
  /** Signs sign-in tokens; shared by every process of one deployment. */
  secret: string;
  tokenLifetimeMs?: number;
  /** How often a socket is pinged; one that has not answered the last ping by then is ended. */
  heartbeatMs?: number;
}

export interface RealtimeService {
  /** Serves one client socket (the HTTP server routes upgrades on `/realtime` here). */
  handleConnection(socket: WebSocket): void;
  /** The Backend's own write: no access rules. Answers the new child's name. */
  addChild(path: string, fields: Record<string, unknown>): Promise<string>;
  /** A sign-in token for one user, to hand to that user alone. */
  issueToken(account: { email: string; playerId: string }): { token: string; expiresAt: number };
  /** Resolves once the tables exist and the process listens for writes. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  store: RealtimeStore;
  listeners: ListenerRegistry;
  stopListening: () => Promise<void>;
}

async function start(driver: SqlDriver): Promise<Running> {
  const store = await openRealtimeStore(driver);
  const listeners = listenerRegistry(store.lastChildren);
  const stopListening = await store.onWrite((path) => listeners.pathWritten(path));
  return { store, listeners, stopListening };
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createRealtimeService(options: RealtimeServiceOptions): RealtimeService {
  assertUsableSecret(options.secret);
  const tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  const nextName = childNameSource(options.now);
  const connections = new Set<RealtimeConnection>();
  const running = start(options.driver);
  running.catch((error: unknown) => log('Realtime service could not start: ' + String(error)));
  let closed = false;

  const write = async (path: string, fields: Record<string, unknown>): Promise<string> => {
    const { store } = await running;
    const name = nextName();
    await store.addChild(path, name, fields);
    return name;
  };

  return {
    handleConnection(socket) {
      if (closed) {
        socket.close(1001, 'Service closing');
        return;
      }
      const connection = new RealtimeConnection(
        socket,
        {
          secret: options.secret,
          now: options.now,
          heartbeatMs: options.heartbeatMs ?? 30_000,
          store: async () => (await running).store,
          listeners: async () => (await running).listeners,
          write,
        },
        (ended) => connections.delete(ended),
      );
      connections.add(connection);
    },
    async addChild(path, fields) {
      if (!isWellFormedPath(path)) throw new Error('Invalid realtime path ' + path.slice(0, 200));
      if (!isPlainObject(fields)) throw new Error('A realtime child holds named fields');
      return write(path, fields);
    },
    issueToken(account) {
      const expiresAt = options.now().getTime() + tokenLifetimeMs;
      return { token: signRealtimeToken(options.secret, account, expiresAt), expiresAt };
    },
    async ready() {
      await running;
    },
    async close() {
      closed = true;
      for (const connection of [...connections]) connection.shutDown();
      const started = await running.catch(() => null);
      if (!started) return;
      started.listeners.clear();
      await started.stopListening();
    },
  };
}
