/** Bounds of one live connection that need more than a count: its calls in flight and its error reports. */
import { log } from '../../lib/utils/log';

/** A burst such as the calls a client sends again after a drop waits rather than fails. */
const WAITING_PER_PLACE = 8;

/** How a connection's reading is held back: the socket stops being read, so what a client sends waits in its own buffers. */
export interface ReadingFlow {
  pause(): void;
  resume(): void;
}

/**
 * Runs at most `limit` calls of a connection at once. Past it the socket stops being read; the
 * calls read meanwhile (what the socket had taken in already) wait their turn, up to a hard line
 * of `WAITING_PER_PLACE` times the limit, and any past that are refused.
 */
export class CallGate {
  private running = 0;
  private readonly waiting: (() => Promise<void>)[] = [];

  constructor(
    private readonly limit: number,
    private readonly flow: ReadingFlow,
  ) {}

  /** Runs `work` now or once a place is free; answers false when it is refused. */
  admit(work: () => Promise<void>): boolean {
    if (this.running < this.limit) {
      this.running += 1;
      this.run(work);
      return true;
    }
    if (this.waiting.length >= this.limit * WAITING_PER_PLACE) return false;
    this.waiting.push(work);
    this.flow.pause();
    return true;
  }

  private run(work: () => Promise<void>): void {
    work().then(this.done, this.failed);
  }

  private readonly failed = (error: unknown): void => {
    log('Could not handle a call: ' + String(error));
    this.done();
  };

  private readonly done = (): void => {
    const next = this.waiting.shift();
    if (next) {
      // The place passes on only after other sockets have had their turn: on the in-process
      // database one query hands over to the next without ever letting the event loop read.
      setImmediate(() => this.run(next));
      return;
    }
    this.running -= 1;
    this.flow.resume();
  };
}

const MINUTE_MS = 60_000;

/** At most `perMinute` reports in any minute. */
export class ReportAllowance {
  private readonly times: number[] = [];

  constructor(
    private readonly perMinute: number,
    private readonly now: () => Date,
  ) {}

  take(): boolean {
    const now = this.now().getTime();
    while (this.times.length && this.times[0] <= now - MINUTE_MS) this.times.shift();
    if (this.times.length >= this.perMinute) return false;
    this.times.push(now);
    return true;
  }
}
