/** The sockets both live clients speak over: the browser's WebSocket, or `ws` in Node.js. */

/** What the clients need of a socket; the browser's WebSocket and `ws` both have it. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** `readyState` of a socket that can send. */
export const SOCKET_OPEN = 1;

/**
 * The browser's WebSocket where there is one; else `ws`, loaded only then so a browser never
 * fetches it. Compression off, as on the servers.
 */
export async function defaultSocketFactory(): Promise<SocketFactory> {
  const Native = (globalThis as { WebSocket?: new (url: string) => SocketLike }).WebSocket;
  if (Native) return (url) => new Native(url);
  const { WebSocket } = await import('ws');
  return (url) => new WebSocket(url, { perMessageDeflate: false }) as unknown as SocketLike;
}
