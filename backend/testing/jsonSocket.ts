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

/** Every frame a socket has heard so far, in order, and a wait until they pass a test. */
export interface RecordedFrames<T> {
  frames: T[];
  until: (test: () => boolean) => Promise<void>;
}

/** Reads the socket's frames as they come into `frames`, for tests that look back over all of them. */
export function recordedFrames<T>(socket: JsonSocket<T>): RecordedFrames<T> {
  const frames: T[] = [];
  const waiters: (() => void)[] = [];
  void (async () => {
    for (;;) {
      frames.push(await socket.next());
      for (const wake of waiters.splice(0)) wake();
    }
  })();
  const until = async (test: () => boolean): Promise<void> => {
    while (!test()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
  return { frames, until };
}
