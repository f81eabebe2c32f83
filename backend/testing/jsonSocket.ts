/** A bare WebSocket that reads JSON frames in order, for tests that send what no client would. */
import WebSocket from 'ws';

export interface JsonSocket<T> {
  ws: WebSocket;
  /** Sends text or a buffer as it is, anything else as JSON. */
  send: (frame: unknown) => void;
  /** The next frame the server sent. */
  next: () => Promise<T>;
  /** The close code. */
  closed: Promise<number>;
}

/** `localAddress`: the address the socket is sent from (any 127.x.y.z on loopback), as if from another network. */
export async function openJsonSocket<T>(url: string, options: { localAddress?: string } = {}): Promise<JsonSocket<T>> {
  const ws = new WebSocket(url, options);
  const queue: T[] = [];
  const waiting: ((frame: T) => void)[] = [];
  ws.on('message', (data: Buffer) => {
    const frame = JSON.parse(data.toString('utf8')) as T;
    const waiter = waiting.shift();
    if (waiter) waiter(frame);
    else queue.push(frame);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Tests provoke closes and bad frames; errors after opening show in `closed`.
  ws.on('error', () => undefined);
  return {
    ws,
    send: (frame) => ws.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame)),
    next: () => {
      const queued = queue.shift();
      return queued !== undefined ? Promise.resolve(queued) : new Promise((resolve) => waiting.push(resolve));
    },
    closed,
  };
}
