/** An outside gateway stood in for by a receiver on loopback: it keeps what it is posted and answers a settable status. */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface LoopbackGateway {
  /** Each post: its JSON body and its authorization header. */
  readonly received: { body: unknown; authorization?: string }[];
  /** The gateway's address; set once the file's tests start. */
  readonly url: string;
  /** The status of the next answers. */
  status: number;
  /** Numbers (a body's `to`) the gateway refuses with 500, whatever `status` says. */
  readonly refusedTo: Set<string>;
}

/** Starts a receiver for the test file, under `path`, and stops it at the end. */
export function useLoopbackGateway(path: string): LoopbackGateway {
  const gateway: LoopbackGateway & { url: string } = { received: [], url: '', status: 200, refusedTo: new Set() };
  const server = createServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      const parsed = JSON.parse(body) as unknown;
      gateway.received.push({ body: parsed, authorization: req.headers.authorization });
      const to = typeof parsed === 'object' && parsed !== null ? (parsed as { to?: unknown }).to : undefined;
      res.writeHead(typeof to === 'string' && gateway.refusedTo.has(to) ? 500 : gateway.status).end();
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return gateway;
}
