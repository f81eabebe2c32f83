/**
 * One socket to a server at a time, replaced after a wait whenever it closes: the layer under the
 * Backend's protocol client and the realtime client. The wait doubles at every try, up to a
 * bound, until the owner says the server took the connection (`resetBackoff`). A server that says
 * how often it beats (`expectBeats`) and then goes silent for two beats is taken for dead: a
 * vanished peer leaves a socket open that no close will ever reach.
 */
import { doublingWait, type DoublingWait } from '../utils/doublingWait';
import { defaultSocketFactory, SOCKET_OPEN, type SocketFactory, type SocketLike } from './socket';

export interface SocketEvents {
  /** A socket opened; it is `current` until it closes or is replaced. */
  opened(socket: SocketLike): void;
  /** A message from the current socket; a socket no longer current has nothing more to say. */
  received(data: unknown): void;
  /** The current socket closed after it had opened; a new one follows after the wait. */
  dropped(): void;
}

export interface ReconnectOptions {
  /** Makes sockets; `defaultSocketFactory` when absent. */
  factory?: SocketFactory;
  /** First wait before trying again. */
  retryMs: number;
  maxRetryMs: number;
}

export class ReconnectingSocket {
  private socket: SocketLike | null = null;
  private closed = false;
  private readonly wait: DoublingWait;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the current socket last said anything. */
  private lastHeard = 0;
  private beatMs = 0;
  private readonly factory: Promise<SocketFactory>;

  constructor(
    private readonly url: string,
    options: ReconnectOptions,
    private readonly events: SocketEvents,
  ) {
    this.wait = doublingWait(options.retryMs, options.maxRetryMs);
    this.factory = options.factory ? Promise.resolve(options.factory) : defaultSocketFactory();
  }

  /** The open or opening socket, or null between sockets. */
  get current(): SocketLike | null {
    return this.socket;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  /**
   * Opens the first socket; rejects when it never opens, and then tries no more: that failure is
   * the opener's to handle. Once a socket has opened, every later one is tried until one opens.
   */
  open(): Promise<void> {
    return this.attempt();
  }

  /** Opens the first socket and keeps trying until one opens, for a server that may come later. */
  start(): void {
    this.attempt().catch(() => this.retryLater());
  }

  /** The server took the connection: the next wait is the first one again. */
  resetBackoff(): void {
    this.wait.reset();
  }

  /** The server beats every `everyMs` on the current socket: two beats of silence end it. */
  expectBeats(everyMs: number): void {
    this.beatMs = Number.isFinite(everyMs) && everyMs > 0 ? everyMs : 0;
    this.heard();
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  /** Closes for good: no more sockets, and the current one's close is not reported. */
  close(code?: number, reason?: string): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    const socket = this.socket;
    this.socket = null;
    socket?.close(code, reason);
  }

  private async attempt(): Promise<void> {
    const make = await this.factory;
    if (this.closed) throw new Error('Closed before connecting to ' + this.url);
    return new Promise<void>((resolve, reject) => {
      const socket = make(this.url);
      this.socket = socket;
      let opened = false;
      const failed = (): void => reject(new Error('Could not connect to ' + this.url));
      socket.onopen = () => {
        opened = true;
        resolve();
        this.events.opened(socket);
      };
      socket.onmessage = (event) => {
        if (this.socket !== socket) return;
        this.heard();
        this.events.received(event.data);
      };
      socket.onerror = () => {
        if (!opened) failed();
      };
      socket.onclose = () => {
        if (this.socket !== socket) return;
        // A socket that never opened is its opener's failure to handle, so each failure makes one retry.
        if (!opened) {
          this.socket = null;
          return failed();
        }
        this.lose();
      };
    });
  }

  /**
   * Anything from the server shows it alive; beats are counted from a new socket's first word. The
   * watch is set once and moved on only when it goes off: setting a timer again at every frame
   * cost about as much as reading the frame.
   */
  private heard(): void {
    this.lastHeard = Date.now();
    if (this.silenceTimer === undefined && this.beatMs && this.socket) this.watchSilence(2 * this.beatMs);
  }

  private watchSilence(waitMs: number): void {
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      const socket = this.socket;
      if (!socket || !this.beatMs) return;
      const silentMs = Date.now() - this.lastHeard;
      if (silentMs < 2 * this.beatMs) return this.watchSilence(2 * this.beatMs - silentMs);
      // Its close may never come back: the socket is left behind and a new one tried.
      socket.close(4000, 'No heartbeat');
      this.lose();
    }, waitMs);
  }

  private lose(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.socket = null;
    this.beatMs = 0;
    this.events.dropped();
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => {
      if (!this.closed) this.attempt().catch(() => this.retryLater());
    }, this.wait.next());
  }
}
