/**
 * The realtime service's client, in the browser and in Node.js, over the socket layer it shares with the
 * Backend's protocol client (`lib/socket`): one socket at a time, replaced after a growing wait.
 *
 *   const realtime = connectRealtime(serverUrl);     // the Backend's address (or the service's own)
 *   await realtime.signIn(getUsersZarnEmailAddress(user), backendCredential(connection));
 *   const name = await realtime.push('chat/' + gameId, { playerId, createdAt: Date.now(), text });
 *   const stop = realtime.listenLastN('chat/' + gameId, 'createdAt', 100, (children) => redraw(children));
 *   stop();                                          // no more deliveries for that listener
 *   await realtime.signOut();                        // ends every listener of this user
 *   realtime.close();
 *
 * `push` answers the new child's name; names sort in the order of writing. A listener gets the whole
 * set at once and again after every change: the last `n` (at most 500) children by the field, oldest
 * first (equal values in the order of writing), each `{ name, value }`. A refused listen (not signed in, not allowed) ends the listener and reaches its
 * `onError`. After a dropped socket the client connects again, signs in again (asking the credential
 * source for a fresh credential, and trying again later when it cannot give one) and listens again;
 * pushes made while disconnected wait for the socket, while a push that was already sent when the
 * socket dropped fails with 'disconnected'. Pass a credential source, not a token, so that a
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
import {
  frameText,
  readServerFrame,
  RealtimeError,
  type ClientFrame,
  type RealtimeChild,
  type ServerFrame,
} from '../../lib/realtime/frames';
import { ReconnectingSocket } from '../../lib/socket/reconnectingSocket';
import type { SocketFactory, SocketLike } from '../../lib/socket/socket';
import { log } from '../../lib/utils/log';
import { credentialRenewal } from './renewal';

export interface RealtimeClientOptions {
  /** Makes sockets; the browser's WebSocket by default, `ws` in Node.js. */
  createSocket?: SocketFactory;
  /** First wait before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** A credential, or a way to get a fresh one each time the client signs in again. */
export type CredentialSource = string | (() => Promise<string>);

export type ChildrenHandler = (children: RealtimeChild[]) => void;

export interface RealtimeClient {
  /** Signs in under the realtime sign-in name; rejects with a RealtimeError when refused. */
  signIn(name: string, credential: CredentialSource): Promise<void>;
  /** The sign-in name the service last accepted, or null. */
  signedInAs(): string | null;
  /** Adds a child under `path`; answers its generated name. */
  push(path: string, fields: Record<string, unknown>): Promise<string>;
  /** Delivers the last `n` children of `path` ordered by `orderBy`, now and after every change; answers the stop function. */
  listenLastN(path: string, orderBy: string, n: number, onSet: ChildrenHandler, onError?: (error: RealtimeError) => void): () => void;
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

interface Listener {
  frame: Extract<ClientFrame, { op: 'listen' }>;
  onSet: ChildrenHandler;
  onError?: (error: RealtimeError) => void;
}

interface Pending {
  frame: ClientFrame;
  resolve(frame: Extract<ServerFrame, { op: 'ok' }>): void;
  reject(error: RealtimeError): void;
  sent: boolean;
}

const resolveCredential = (credential: CredentialSource): Promise<string> =>
  typeof credential === 'string' ? Promise.resolve(credential) : credential();

const lost = (): RealtimeError => new RealtimeError('disconnected', 'The realtime connection was lost');
const closedByUs = (): RealtimeError => new RealtimeError('disconnected', 'The realtime connection is closed');

export function connectRealtime(serverUrl: string, options: RealtimeClientOptions = {}): RealtimeClient {
  const url = realtimeSocketUrl(serverUrl);
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  /** True once a socket is open and its sign-in, if any, has gone out: requests may go straight out. */
  let ready = false;
  let closed = false;
  let counter = 0;
  /** The last sign-in the service accepted, made again on every new socket. */
  let established: { name: string; credential: CredentialSource } | null = null;
  /** Moves on at every sign-in and sign-out asked for, so a renewal from before cannot sign in over it. */
  let signIns = 0;
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Listener>();
  /** Listeners the service ended because the credential ran out: they listen again once it is renewed. */
  const lapsed = new Set<string>();

  const newId = (prefix: string): string => prefix + (counter += 1).toString(36);
  const transmit = (frame: ClientFrame): void => socket.send(frameText(frame));

  const request = (frame: ClientFrame): Promise<Extract<ServerFrame, { op: 'ok' }>> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(closedByUs());
      const entry: Pending = { frame, resolve, reject, sent: ready };
      pending.set(frame.id, entry);
      if (ready) transmit(frame);
    });

  /** Sends every request that has not gone out on this socket yet. */
  const sendUnsent = (): void => {
    for (const waiting of pending.values()) {
      if (waiting.sent) continue;
      waiting.sent = true;
      transmit(waiting.frame);
    }
  };

  const renewable = (): boolean => typeof established?.credential === 'function';

  /** Sends again what waits for a sign-in on this socket: lapsed listeners and refused requests. */
  const sendHeld = (): void => {
    if (!ready) return; // a new socket's resume sends everything
    for (const id of lapsed) {
      const listener = listeners.get(id);
      if (listener) transmit(listener.frame);
    }
    lapsed.clear();
    sendUnsent();
  };

  const renewal = credentialRenewal({
    retryMs,
    maxRetryMs,
    async renew() {
      const current = established;
      const serial = signIns;
      if (!current || typeof current.credential === 'string') return null;
      const token = await current.credential();
      if (signIns !== serial) return null;
      const answer = await request({ op: 'signIn', id: newId('n'), email: current.name, token });
      if (signIns !== serial) return null;
      sendHeld();
      return answer.expiresInMs ?? null;
    },
  });

  /** The service ended the sign-in for good (a sign-out): what was held goes out and is refused with the reason. */
  const forget = (): void => {
    signIns += 1;
    established = null;
    renewal.stop();
    sendHeld();
  };

  /** A frame without a request id: a frame we sent could not be read, or the sign-in ended. */
  const notice = (error: RealtimeError): void => {
    log('Realtime service error: ' + error.message);
    if (error.code === 'credential-expired' && renewable()) renewal.now();
    else if (error.code === 'credential-expired' || error.code === 'signed-out') forget();
  };

  const failed = (frame: Extract<ServerFrame, { op: 'error' }>): void => {
    const error = new RealtimeError(frame.code, frame.message);
    if (frame.id === undefined) return notice(error);
    // Refused only because the credential ran out: held until it is renewed.
    const hold = error.code === 'credential-expired' && renewable();
    const waiting = pending.get(frame.id);
    if (waiting) {
      if (hold) {
        waiting.sent = false;
        return renewal.now();
      }
      pending.delete(frame.id);
      return waiting.reject(error);
    }
    // The service has ended this listener. An id we no longer know is one we stopped ourselves.
    const listener = listeners.get(frame.id);
    if (!listener) return;
    if (hold) {
      lapsed.add(frame.id);
      return renewal.now();
    }
    listeners.delete(frame.id);
    listener.onError?.(error);
  };

  const received = (frame: ServerFrame): void => {
    switch (frame.op) {
      case 'ok': {
        const waiting = pending.get(frame.id);
        pending.delete(frame.id);
        return waiting?.resolve(frame);
      }
      case 'set':
        return listeners.get(frame.id)?.onSet(frame.children);
      case 'error':
        return failed(frame);
      case 'ping':
        return socket.expectBeats(frame.everyMs);
    }
  };

  /** A new socket is open: sign in again and listen again before anything waiting goes out. */
  const resume = async (opened: SocketLike): Promise<void> => {
    if (established) {
      const { name, credential } = established;
      try {
        const token = await resolveCredential(credential);
        if (socket.current !== opened) return;
        const frame: ClientFrame = { op: 'signIn', id: newId('r'), email: name, token };
        pending.set(frame.id, {
          frame,
          sent: true,
          resolve: (answer) => renewal.accepted(answer.expiresInMs),
          reject: (error) => log('Realtime sign-in again failed: ' + error.message),
        });
        transmit(frame);
      } catch (error) {
        // Listening unsigned would end every listener; try the whole socket again later instead.
        log('Could not get a realtime credential: ' + String(error));
        if (socket.current === opened) opened.close(4000, 'No credential');
        return;
      }
    }
    if (socket.current !== opened || closed) return;
    lapsed.clear();
    for (const listener of listeners.values()) transmit(listener.frame);
    ready = true;
    socket.resetBackoff();
    sendUnsent();
  };

  /** The socket dropped (or the client closed): what went out may or may not have been done; what never went out waits for the next socket. */
  const dropped = (): void => {
    ready = false;
    for (const [id, waiting] of pending) {
      if (!waiting.sent && !closed) continue;
      pending.delete(id);
      waiting.reject(closed ? closedByUs() : lost());
    }
  };

  const socket = new ReconnectingSocket(
    url,
    { factory: options.createSocket, retryMs, maxRetryMs },
    {
      opened: (current) => {
        resume(current).catch((error: unknown) => log('Realtime resume failed: ' + String(error)));
      },
      received: (data) => {
        const frame = readServerFrame(data);
        if (frame) received(frame);
      },
      dropped,
    },
  );
  socket.start();

  return {
    async signIn(name, credential) {
      const serial = (signIns += 1);
      renewal.stop();
      const token = await resolveCredential(credential);
      const answer = await request({ op: 'signIn', id: newId('s'), email: name, token });
      if (signIns !== serial) return;
      established = { name, credential };
      if (typeof credential === 'function') renewal.accepted(answer.expiresInMs);
    },
    signedInAs: () => established?.name ?? null,
    async push(path, fields) {
      const answer = await request({ op: 'push', id: newId('p'), path, fields });
      return answer.name ?? '';
    },
    listenLastN(path, orderBy, n, onSet, onError) {
      const frame: Extract<ClientFrame, { op: 'listen' }> = { op: 'listen', id: newId('l'), path, orderBy, limit: n };
      listeners.set(frame.id, { frame, onSet, onError });
      if (ready) transmit(frame);
      return () => {
        if (!listeners.delete(frame.id)) return;
        // Fire and forget: a socket that drops meanwhile ends the listener on the service anyway.
        if (ready) request({ op: 'unlisten', id: frame.id }).catch(() => undefined);
      };
    },
    async signOut() {
      signIns += 1;
      established = null;
      renewal.stop();
      listeners.clear();
      lapsed.clear();
      await request({ op: 'signOut', id: newId('o') });
    },
    close() {
      closed = true;
      renewal.stop();
      socket.close(1000, 'Closed by client');
      dropped();
    },
  };
}
