/**
 * A bare client of the live protocol for crowds of sockets: every frame is parsed as JSON and
 * nothing is kept, so a thousand of them cost the benchmark little, and the same reading serves
 * the Backend's sockets and the plain broadcast's alike.
 */
import WebSocket from 'ws';

export interface Frame {
  msg?: string;
  id?: string;
  fields?: Record<string, unknown>;
  error?: { reason?: string };
  subs?: string[];
}

/** Told of each frame when it has been read: its time and its length in characters. */
export type FrameWatcher = (frame: Frame, at: number, length: number) => void;

export class BenchSocket {
  watch: FrameWatcher | null = null;
  private lastId = 0;
  private readonly waiting = new Map<string, { resolve: (frame: Frame) => void; reject: (error: Error) => void }>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      const frame = JSON.parse(text) as Frame;
      const at = performance.now();
      this.settle(frame);
      this.watch?.(frame, at, text.length);
    });
  }

  static async open(url: string): Promise<BenchSocket> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new BenchSocket(ws);
  }

  /** A Backend socket signed in with the session token. */
  static async resumed(url: string, token: string): Promise<BenchSocket> {
    const socket = await BenchSocket.open(url);
    await socket.call('resume', [token]);
    return socket;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  /** Sends a method call; resolves with its result frame, rejects with its error's reason. */
  call(method: string, params: unknown[]): Promise<Frame> {
    const id = this.newId();
    return this.expect(id, JSON.stringify({ msg: 'method', id, method, params }));
  }

  /** Resolves once the subscription is ready, with everything it holds sent. */
  async subscribe(name: string, params: unknown[]): Promise<void> {
    const id = this.newId();
    await this.expect(id, JSON.stringify({ msg: 'sub', id, name, params }));
  }

  close(): void {
    this.ws.terminate();
  }

  private newId(): string {
    this.lastId += 1;
    return String(this.lastId);
  }

  private expect(id: string, text: string): Promise<Frame> {
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(text);
    });
  }

  /** A result answers its call; `ready` and `nosub` answer a subscription. */
  private settle(frame: Frame): void {
    const ids = frame.msg === 'result' || frame.msg === 'nosub' ? [frame.id ?? ''] : frame.msg === 'ready' ? (frame.subs ?? []) : [];
    for (const id of ids) {
      const waiter = this.waiting.get(id);
      if (!waiter) continue;
      this.waiting.delete(id);
      if (frame.error) waiter.reject(new Error(frame.error.reason ?? 'Refused'));
      else waiter.resolve(frame);
    }
  }
}

/** Opens `count` sockets with `open`, a batch at a time so that a crowd does not storm the server. */
export async function openCrowd(count: number, open: (n: number) => Promise<BenchSocket>, batch = 50): Promise<BenchSocket[]> {
  const crowd: BenchSocket[] = [];
  for (let first = 0; first < count; first += batch) {
    crowd.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - first) }, (_, offset) => open(first + offset)))));
  }
  return crowd;
}

/** Milliseconds from `send` until every socket of the crowd has read a frame that `matches`. */
export function lastSeen(
  crowd: readonly BenchSocket[],
  matches: (frame: Frame, length: number) => boolean,
  send: () => void,
  timeoutMs = 300_000,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let remaining = crowd.length;
    let started = 0;
    const timer = setTimeout(() => reject(new Error(`${remaining} of ${crowd.length} sockets never saw the frame`)), timeoutMs);
    for (const socket of crowd) {
      socket.watch = (frame, at, length) => {
        if (!matches(frame, length)) return;
        socket.watch = null;
        remaining -= 1;
        if (remaining === 0) {
          clearTimeout(timer);
          resolve(at - started);
        }
      };
    }
    started = performance.now();
    send();
  });
}
