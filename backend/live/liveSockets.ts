/**
 * The live room's sockets on the HTTP server: upgrades routed by path, a session for every
 * socket on `/live`, and the heartbeat that ends dead peers.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { encode } from '../../lib/protocol/codec';
import { MAX_CLIENT_MESSAGE_BYTES, UPDATED_IN_RESULT, type ServerMessage } from '../../lib/protocol/messages';
import { socketText } from '../../lib/socket/socketText';
import { log } from '../../lib/utils/log';
import type { LiveBackend } from './liveBackend';
import type { LiveSession } from './session';
import { turnWrites } from './turnWrites';

/** A live socket with its heartbeat mark: false once pinged, true again at its pong. */
type HeartbeatSocket = WebSocket & { zarnAlive?: boolean };

export interface UpgradeHandler {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface LiveSockets extends UpgradeHandler {
  /** Ends every live socket and the heartbeat. */
  close(): Promise<void>;
}

/** Sends each upgrade to the socket server of its path; any other path is refused. */
export function routeUpgrades(http: Server, byPath: Record<string, UpgradeHandler>): void {
  http.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const handler = Object.hasOwn(byPath, pathname) ? byPath[pathname] : undefined;
    if (!handler) {
      socket.destroy();
      return;
    }
    handler.handleUpgrade(request, socket, head);
  });
}

/** Told to every socket at each beat: browsers cannot see the socket's own pings, and a client hears nothing else from a quiet server. */
const BEAT = encode({ msg: 'ping' } satisfies ServerMessage);

export function openLiveSockets(backend: LiveBackend, heartbeatMs: number): LiveSockets {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_MESSAGE_BYTES, perMessageDeflate: false });
  const heartbeat = setInterval(() => {
    for (const ws of sockets.clients as Set<HeartbeatSocket>) {
      if (ws.zarnAlive === false) {
        ws.terminate();
        continue;
      }
      ws.zarnAlive = false;
      ws.ping();
      ws.send(BEAT);
    }
  }, heartbeatMs);
  heartbeat.unref();
  return {
    handleUpgrade: (request, socket, head) => sockets.handleUpgrade(request, socket, head, (ws) => openLiveSession(ws, request, backend)),
    async close() {
      clearInterval(heartbeat);
      for (const ws of sockets.clients) ws.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}

/** Bytes a frame's header and a socket's read may add to what the bound counts of one message. */
const FRAME_SLACK_BYTES = 64 * 1024;

/**
 * The socket server's `maxPayload` is one bound for every socket, set for the signed-in's image
 * uploads. A signed-out session's smaller bound is kept as the bytes arrive, so a large frame is
 * cut off early rather than read whole first, and again exactly on each whole message.
 */
function boundMessages(raw: Duplex, session: LiveSession): (data: RawData) => boolean {
  let unread = 0;
  // Registered after the socket server's own listener: the messages a chunk completes have come
  // (and reset the count) before the chunk is counted here.
  raw.on('data', (chunk: Buffer) => {
    unread += chunk.length;
    if (!session.admitsMessage(unread - FRAME_SLACK_BYTES)) session.refuseMessage(false);
  });
  return (data) => {
    unread = 0;
    if (session.admitsMessage(byteLength(data))) return true;
    session.refuseMessage(true);
    return false;
  };
}

const byteLength = (data: RawData): number =>
  Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;

function openLiveSession(ws: HeartbeatSocket, request: IncomingMessage, backend: LiveBackend): void {
  const updatedInResult = new URL(request.url ?? '/', 'http://localhost').searchParams.has(UPDATED_IN_RESULT);
  const session = backend.open(ws, request.socket.remoteAddress ?? 'unknown', turnWrites(request.socket), updatedInResult);
  const admits = boundMessages(request.socket, session);
  ws.zarnAlive = true;
  ws.on('pong', () => (ws.zarnAlive = true));
  // An invalid frame must not take the process down.
  ws.on('error', (error) => log('Connection error: ' + error.message));
  ws.on('close', () => session.close());
  ws.on('message', (data, isBinary) => {
    if (!admits(data)) return;
    if (isBinary) {
      session.send({ msg: 'error', reason: 'Binary messages are not understood' });
      return;
    }
    session.receive(socketText(data)).catch((error: unknown) => {
      log('Could not handle a message: ' + String(error));
    });
  });
}
