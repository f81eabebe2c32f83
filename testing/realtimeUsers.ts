/** Realtime clients and raw sockets against the real server, for the realtime tests. */
import type { RunningServer } from '../backend/server';
import { openJsonSocket, type JsonSocket } from '../backend/testing/jsonSocket';
import { signedUpClient, type TestClient } from './signedUpClient';
import {
  backendCredential,
  connectRealtime,
  realtimeSocketUrl,
  type RealtimeClient,
  type RealtimeClientOptions,
} from '../realtime/client/client';
import { RealtimeError, type RealtimeChild, type ServerFrame } from '../lib/realtime/frames';

export interface RealtimeUser extends TestClient {
  realtime: RealtimeClient;
  /** The realtime sign-in name. */
  name: string;
}

/** A signed-up Backend user with a realtime client signed in through `getRealtimeToken`. */
export async function realtimeUser(
  server: RunningServer,
  options: RealtimeClientOptions = {},
  profile: { name?: string; telNo?: string } = {},
): Promise<RealtimeUser> {
  const user = await signedUpClient(server, profile);
  const realtime = connectRealtime(server.url, options);
  const { email: name } = await user.connection.call('getRealtimeToken');
  await realtime.signIn(name, backendCredential(user.connection));
  return { ...user, realtime, name };
}

export function closeUsers(users: RealtimeUser[]): void {
  for (const user of users.splice(0)) {
    user.realtime.close();
    user.connection.close();
  }
}

export async function joinGame(server: RunningServer, playerId: string, gameId: string): Promise<void> {
  await server.collections.PlayerGames.insert({ playerId, gameId });
}

/** Every set a listener received, and a way to wait for one that passes a test. */
export interface Deliveries {
  sets: RealtimeChild[][];
  next(test: (children: RealtimeChild[]) => boolean): Promise<RealtimeChild[]>;
  error: Promise<Error>;
  stop(): void;
}

export function listenTo(client: RealtimeClient, path: string, orderBy: string, n: number): Deliveries {
  const sets: RealtimeChild[][] = [];
  let waiters: { test: (children: RealtimeChild[]) => boolean; resolve(children: RealtimeChild[]): void }[] = [];
  let failed: (error: Error) => void = () => undefined;
  const error = new Promise<Error>((resolve) => (failed = resolve));
  const stop = client.listenLastN(
    path,
    orderBy,
    n,
    (children) => {
      sets.push(children);
      const ready = waiters.filter((waiter) => waiter.test(children));
      waiters = waiters.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.resolve(children);
    },
    failed,
  );
  return {
    sets,
    next: (test) => {
      const last = sets.at(-1);
      if (last && test(last)) return Promise.resolve(last);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    error,
    stop,
  };
}

const described = (error: unknown): string => (error instanceof RealtimeError ? `${error.code}: ${error.message}` : String(error));

/** 'ok', or the service's refusal as "code: message". */
export async function outcome(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (!(error instanceof RealtimeError)) throw error;
    return described(error);
  }
}

/** Why the service ended a listener, as "code: message"; waits until it has. */
export const endOf = async (deliveries: Deliveries): Promise<string> => described(await deliveries.error);

/** A bare socket on the realtime endpoint, for frames no client would send. */
export type RawSocket = JsonSocket<ServerFrame>;

export const rawSocket = (server: RunningServer): Promise<RawSocket> => openJsonSocket<ServerFrame>(realtimeSocketUrl(server.url));
