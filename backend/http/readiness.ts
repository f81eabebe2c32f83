/**
 * The gate between an HTTP server that listens at once and the parts that need the record store,
 * which take most of a start to open: what needs them is held until they are ready (or the wait
 * runs out, or the start fails), and `/ready` tells a load balancer which of these it is.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { UpgradeHandler } from '../live/liveSockets';

/** The health check's path: 503 until everything is ready, then 200. */
export const READY_PATH = '/ready';

/** What a held request is told when the start takes longer than its wait, or fails. */
const RETRY_AFTER_S = 1;
const NOT_READY = 'Zarn is starting; try again in a moment.';

export class Readiness<Parts> {
  private parts: Parts | undefined;
  private failed = false;
  private readonly waiting = new Set<() => void>();

  /** `waitMs`: how long a request that arrives early is held before it is told to come back. */
  constructor(private readonly waitMs: number) {}

  get isReady(): boolean {
    return this.parts !== undefined;
  }

  /** Hands the parts to every held request and to those that follow. */
  ready(parts: Parts): void {
    this.parts = parts;
    this.release();
  }

  /** The start failed: held requests are told to come back (the process ends or another takes over). */
  fail(): void {
    this.failed = true;
    this.release();
  }

  /** The parts once ready; undefined when the wait ran out or the start failed. */
  async whenReady(): Promise<Parts | undefined> {
    if (this.parts !== undefined || this.failed) return this.parts;
    await new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.waitMs);
      this.waiting.add(done);
    });
    return this.parts;
  }

  /** Answers the health check. */
  answerReady(res: ServerResponse): void {
    if (this.isReady) res.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' }).end('ready');
    else notReady(res);
  }

  /** An upgrade handler that holds the upgrade until the parts are ready, then hands it to the one they name. */
  heldUpgrade(handlerOf: (parts: Parts) => UpgradeHandler): UpgradeHandler {
    return {
      handleUpgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (this.parts !== undefined) {
          handlerOf(this.parts).handleUpgrade(request, socket, head);
          return;
        }
        void this.whenReady().then((parts) => {
          if (socket.destroyed) return;
          if (parts === undefined) {
            socket.end(
              `HTTP/1.1 503 Service Unavailable\r\nRetry-After: ${RETRY_AFTER_S}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
            );
            return;
          }
          handlerOf(parts).handleUpgrade(request, socket, head);
        });
      },
    };
  }

  private release(): void {
    for (const done of [...this.waiting]) done();
  }
}

/** The answer to a request that needs what is not ready yet. */
export function notReady(res: ServerResponse): void {
  res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': String(RETRY_AFTER_S), 'cache-control': 'no-store' });
  res.end(NOT_READY);
}

/** Thrown where an answer needs what did not become ready within the wait; answered as `notReady`. */
export class NotReadyError extends Error {
  constructor() {
    super('The Backend is not ready yet');
  }
}
