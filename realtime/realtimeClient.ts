/**
 * The realtime service's client, for the browser (its own WebSocket) and Node.js (`ws`). After a
 * dropped socket it connects again, signs in again and listens again; pushes made meanwhile wait.
 */
import { log } from '../lib/utils/log';
import { RealtimeError, type ClientFrame, type RealtimeChild, type ServerFrame } from './realtimeProtocol';

/** What the client needs of a socket; the browser's WebSocket and `ws` both have it. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => RealtimeSocket;

export interface RealtimeClientOptions {
  createSocket?: SocketFactory;
  /** First wait before connecting again; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/** A token, or a way to get a fresh one each time the client signs in again. */
export type TokenSource = string | (() => Promise<string>);

export type ChildrenHandler = (children: RealtimeChild[]) => void;

export interface RealtimeClient {
  signIn(email: string, token: TokenSource): Promise<void>;
  /** The sign-in name the service last accepted, or null. */
  signedInAs(): string | null;
  /** Adds a child under `path`; answers its generated name. */
  push(path: string, fields: Record<string, unknown>): Promise<string>;
  /** Delivers the last `n` children of `path` ordered by `orderByField`, now and after every change. */
  listenLast(path: string, orderByField: string, n: number, onSet: ChildrenHandler, onError?: (error: RealtimeError) => void): () => void;
  close(): void;
}

interface Listener {
  frame: Extract<ClientFrame, { op: 'listen' }>;
  onSet: ChildrenHandler;
  onError?: (error: RealtimeError) => void;
  /** Sent on some socket already, so a new socket must be told again. */
  sent: boolean;
}

interface Pending {
  resolve(frame: Extract<ServerFrame, { op: 'ok' }>): void;
  reject(error: RealtimeError): void;
}

const OPEN = 1;

async function defaultSocketFactory(): Promise<SocketFactory> {
  if (typeof globalThis.WebSocket === 'function') return (url) => new globalThis.WebSocket(url) as unknown as RealtimeSocket;
  const { WebSocket } = await import('ws');
  return (url) => new WebSocket(url, { perMessageDeflate: false }) as unknown as RealtimeSocket;
}

const resolveToken = (token: TokenSource): Promise<string> => (typeof token === 'string' ? Promise.resolve(token) : token());

function parseServerFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const frame = JSON.parse(data) as ServerFrame;
    return frame && typeof frame === 'object' && typeof frame.op === 'string' ? frame : null;
  } catch {
    return null;
  }
}

export function connectRealtime(url: string, options: RealtimeClientOptions = {}): RealtimeClient {
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 10_000;
  const factory = options.createSocket ? Promise.resolve(options.createSocket) : defaultSocketFactory();
  let socket: RealtimeSocket | null = null;
  let ready = false;
  let closed = false;
  let nextDelay = retryMs;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let counter = 0;
  /** The last credentials the service accepted, signed in with again on every new socket. */
  let established: { email: string; token: TokenSource } | null = null;
  const pending = new Map<string, Pending>();
  const listeners = new Map<string, Listener>();
  let outbox: ClientFrame[] = [];

  const newId = (prefix: string): string => prefix + (counter += 1).toString(36);

  const transmit = (frame: ClientFrame): void => {
    socket?.send(JSON.stringify(frame));
    if (frame.op === 'listen') {
      const listener = listeners.get(frame.id);
      if (listener) listener.sent = true;
    }
  };

  const enqueue = (frame: ClientFrame): void => {
    if (ready) transmit(frame);
    else outbox.push(frame);
  };

  const request = (frame: ClientFrame): Promise<Extract<ServerFrame, { op: 'ok' }>> =>
    new Promise((resolve, reject) => {
      if (closed) return reject(new RealtimeError('disconnected', 'The realtime connection is closed'));
      pending.set(frame.id, { resolve, reject });
      enqueue(frame);
    });

  const received = (frame: ServerFrame): void => {
    switch (frame.op) {
      case 'ok':
        pending.get(frame.id)?.resolve(frame);
        pending.delete(frame.id);
        return;
      case 'set':
        listeners.get(frame.id)?.onSet(frame.children);
        return;
      case 'error':
        return failed(frame);
    }
  };

  const failed = (frame: Extract<ServerFrame, { op: 'error' }>): void => {
    const error = new RealtimeError(frame.code, frame.message);
    const waiting = frame.id === undefined ? undefined : pending.get(frame.id);
    const listener = frame.id === undefined ? undefined : listeners.get(frame.id);
    if (waiting && frame.id !== undefined) {
      pending.delete(frame.id);
      waiting.reject(error);
    } else if (listener && frame.id !== undefined) {
      // The service has ended this listener.
      listeners.delete(frame.id);
      listener.onError?.(error);
    } else {
      log('Realtime service error: ' + frame.message);
    }
  };

  /** A new socket is open: sign in again and listen again before anything queued goes out. */
  const resume = async (): Promise<void> => {
    const opened = socket;
    if (established) {
      const { email, token } = established;
      try {
        const frame: ClientFrame = { op: 'signIn', id: newId('s'), email, token: await resolveToken(token) };
        request(frame).catch((error: unknown) => log('Realtime sign-in again failed: ' + String(error)));
        if (socket === opened) transmit(frame);
      } catch (error) {
        log('Could not get a realtime credential: ' + String(error));
      }
    }
    if (socket !== opened || closed) return;
    for (const listener of listeners.values()) if (listener.sent) transmit(listener.frame);
    ready = true;
    const queued = outbox;
    outbox = [];
    for (const frame of queued) transmit(frame);
  };

  const dropped = (): void => {
    ready = false;
    socket = null;
    for (const waiting of pending.values()) waiting.reject(new RealtimeError('disconnected', 'The realtime connection was lost'));
    pending.clear();
    if (closed) return;
    retryTimer = setTimeout(open, nextDelay);
    nextDelay = Math.min(nextDelay * 2, maxRetryMs);
  };

  const open = (): void => {
    factory
      .then((make) => {
        if (closed) return;
        const current = make(url);
        socket = current;
        current.onopen = () => {
          nextDelay = retryMs;
          resume().catch((error: unknown) => log('Realtime resume failed: ' + String(error)));
        };
        current.onmessage = (event) => {
          const frame = parseServerFrame(event.data);
          if (frame) received(frame);
        };
        current.onerror = () => undefined; // a close event follows every error
        current.onclose = () => {
          if (socket === current) dropped();
        };
      })
      .catch((error: unknown) => log('Could not open the realtime connection: ' + String(error)));
  };

  open();

  return {
    async signIn(email, token) {
      const frame: ClientFrame = { op: 'signIn', id: newId('s'), email, token: await resolveToken(token) };
      await request(frame);
      established = { email, token };
    },
    signedInAs: () => established?.email ?? null,
    async push(path, fields) {
      const answer = await request({ op: 'push', id: newId('p'), path, fields });
      return answer.name ?? '';
    },
    listenLast(path, orderByField, n, onSet, onError) {
      const frame: ClientFrame = { op: 'listen', id: newId('l'), path, orderBy: orderByField, limit: n };
      listeners.set(frame.id, { frame, onSet, onError, sent: false });
      enqueue(frame);
      return () => {
        if (!listeners.delete(frame.id)) return;
        outbox = outbox.filter((queued) => queued.id !== frame.id);
        if (ready && socket?.readyState === OPEN) transmit({ op: 'unlisten', id: frame.id });
      };
    },
    close() {
      closed = true;
      clearTimeout(retryTimer);
      socket?.close(1000, 'Closed by client');
      dropped();
    },
  };
}
