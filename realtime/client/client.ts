/**
 * The realtime service's client, in the browser and in Node.js, over the socket layer it shares with the
 * Backend's protocol client (`lib/socket`): one socket at a time, replaced after a growing wait.
 *
 *   const realtime = connectRealtime(serverUrl);     // the Backend's address (or the service's own)
 *   await realtime.signIn(getUsersZarnEmailAddress(user), backendCredential(connection));
 *   const name = await realtime.push('chat/' + gameId, { playerId, createdAt: realtime.serviceNow(), text });
 *   const stop = realtime.listenLastN('chat/' + gameId, 'createdAt', 100, (children) => redraw(children));
 *   stop();                                          // no more deliveries for that listener
 *   await realtime.signOut();                        // ends every listener of this user
 *   realtime.close();
 *
 * `push` answers the new child's name; names sort in the order of writing. A listener gets the whole
 * set at once and again after every change (the service sends only what changed; the client keeps
 * each listener's set and hands over the whole of it): the last `n` (at most 500) children by the field, oldest
 * first (equal values in the order of writing), each `{ name, value }`. A refused listen (not signed in, not allowed) ends the listener and reaches its
 * `onError`. After a dropped socket the client connects again, signs in again (asking the credential
 * source for a fresh credential, and trying again later when it cannot give one) and listens again;
 * pushes made while disconnected wait for the socket, and a push already sent when the socket
 * dropped goes out again on the next one under the key it was first sent with, which the service
 * takes once: written before the drop or not, it is written once and answers its one name. Only
 * `close` fails a push that waits, with 'disconnected'. Pass a credential source, not a token, so that a
 * reconnect after the token's expiry still signs in.
 *
 * Credentials are short-lived and the service ends a sign-in whose credential runs out. With a
 * credential source the client renews the sign-in on the same socket before that, and when the
 * service finds it ran out all the same (a phone asleep past the renewal), it renews at once and
 * listens again and sends again what was refused for it, so listeners go on across renewals. With a
 * bare token there is nothing to renew from: at expiry the listeners end with 'credential-expired'.
 * A sign-out from the Backend ends the sign-in everywhere: listeners end with 'signed-out' and the
 * client is signed out until it signs in again.
 */
import { readServerFrame, RealtimeError, type ClientFrame, type ServerFrame } from '../../lib/realtime/frames';
import { newRecordId } from '../../lib/records/ids';
import { ReconnectingSocket } from '../../lib/socket/reconnectingSocket';
import type { SocketFactory, SocketLike } from '../../lib/socket/socket';
import { log } from '../../lib/utils/log';
import { Listeners, type ChildrenHandler } from './listeners';
import { Requests } from './requests';
import { Session, type CredentialSource } from './session';

export type { ChildrenHandler } from './listeners';
export type { CredentialSource } from './session';

/** About 127 random bits: no other push of this writer's comes to the same key. */
const WRITE_KEY_LENGTH = 22;

export interface RealtimeClientOptions {
  /** Makes sockets; the browser's WebSocket by default, `ws` in Node.js. */
  createSocket?: SocketFactory;
  /** First wait before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface RealtimeClient {
  /** Signs in under the realtime sign-in name; rejects with a RealtimeError when refused. */
  signIn(name: string, credential: CredentialSource): Promise<void>;
  /** The sign-in name the service last accepted, or null. */
  signedInAs(): string | null;
  /** Adds a child under `path`; answers its generated name. */
  push(path: string, fields: Record<string, unknown>): Promise<string>;
  /** Delivers the last `n` children of `path` ordered by `orderBy`, now and after every change; answers the stop function. */
  listenLastN(path: string, orderBy: string, n: number, onSet: ChildrenHandler, onError?: (error: RealtimeError) => void): () => void;
  /**
   * The time by the service's clock, in milliseconds: the phone's clock moved by how far it was off
   * the service's when the service last said its time (at sign-in and every heartbeat). Entries are
   * dated by the service, so whatever is compared with them is dated by this.
   */
  serviceNow(): number;
  /** Signs out; the service ends this user's listeners. */
  signOut(): Promise<void>;
  close(): void;
}

/** Whatever hands the signed-in user realtime credentials: the Backend's connection does. */
export interface RealtimeTokenSource {
  call(method: 'getRealtimeToken'): Promise<{ token: string }>;
}

/** The credential source for a user signed in to the Backend: a fresh token from `getRealtimeToken` each time. */
export function backendCredential(backend: RealtimeTokenSource): () => Promise<string> {
  return async () => (await backend.call('getRealtimeToken')).token;
}

/** The service's socket address from the Backend's address (http or ws, with or without `/realtime`). */
export function realtimeSocketUrl(url: string): string {
  const base = url.replace(/^http/, 'ws').replace(/\/+$/, '');
  return base.endsWith('/realtime') ? base : base + '/realtime';
}

/** The client over its parts: the socket, the requests on it, the listeners and the sign-in. */
export function connectRealtime(serverUrl: string, options: RealtimeClientOptions = {}): RealtimeClient {
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  const socket = new ReconnectingSocket(
    realtimeSocketUrl(serverUrl),
    { factory: options.createSocket, retryMs, maxRetryMs },
    {
      opened: (current) => {
        resume(current).catch((error: unknown) => log('Realtime resume failed: ' + String(error)));
      },
      received: (data) => {
        const frame = readServerFrame(data);
        if (frame) received(frame);
      },
      dropped: () => requests.dropped(),
    },
  );
  const requests = new Requests(socket);
  const listeners = new Listeners(requests);
  const session = new Session(requests, {
    retryMs,
    maxRetryMs,
    sendHeld() {
      if (!requests.ready) return; // a new socket's resume sends everything
      listeners.sendLapsed();
      requests.sendUnsent();
    },
    currentSocket: () => socket.current,
  });

  const failed = (frame: Extract<ServerFrame, { op: 'error' }>): void => {
    const error = new RealtimeError(frame.code, frame.message);
    if (frame.id === undefined) return session.notice(error);
    // Refused only because the credential ran out: held until it is renewed.
    const hold = error.code === 'credential-expired' && session.renewable;
    const known = requests.refused(frame.id, error, hold) || listeners.ended(frame.id, error, hold);
    if (known && hold) session.renewNow();
  };

  /** How far the service's clock is ahead of this one; the trip's few milliseconds are left in. */
  let clockOffsetMs = 0;
  const heardClock = (serviceMs: number | undefined): void => {
    if (typeof serviceMs === 'number' && Number.isFinite(serviceMs)) clockOffsetMs = serviceMs - Date.now();
  };

  const received = (frame: ServerFrame): void => {
    switch (frame.op) {
      case 'ok':
        heardClock(frame.now);
        return requests.answered(frame);
      case 'set':
        return listeners.delivered(frame.id, frame.children);
      case 'change':
        return listeners.changed(frame);
      case 'error':
        return failed(frame);
      case 'ping':
        heardClock(frame.now);
        return socket.expectBeats(frame.everyMs);
    }
  };

  /** A new socket is open: sign in again and listen again before anything waiting goes out. */
  const resume = async (opened: SocketLike): Promise<void> => {
    if (!(await session.signInAgain(opened))) return;
    if (socket.current !== opened || requests.isClosed) return;
    listeners.sendAll();
    requests.ready = true;
    socket.resetBackoff();
    requests.sendUnsent();
  };

  socket.start();

  return {
    signIn: (name, credential) => session.signIn(name, credential),
    signedInAs: () => session.signedInAs(),
    async push(path, fields) {
      // One key for every sending of this push: the service takes it once, so a drop may send it again.
      const frame: ClientFrame = { op: 'push', id: requests.newId('p'), path, fields, key: newRecordId(WRITE_KEY_LENGTH) };
      const answer = await requests.request(frame, true);
      return answer.name ?? '';
    },
    listenLastN: (path, orderBy, n, onSet, onError) => listeners.listen(path, orderBy, n, onSet, onError),
    serviceNow: () => Date.now() + clockOffsetMs,
    async signOut() {
      session.end();
      listeners.clear();
      await requests.request({ op: 'signOut', id: requests.newId('o') });
    },
    close() {
      session.stop();
      socket.close(1000, 'Closed by client');
      requests.close();
    },
  };
}
