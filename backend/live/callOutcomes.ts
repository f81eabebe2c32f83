/**
 * A client whose connection drops before a call's answer sends the call again, under the same id,
 * once it is back. Writing calls keep their outcome a while so that the repeat is answered with it
 * instead of writing twice (two games from one tap, say); a repeat that arrives while the first
 * run is still going waits for it. Outcomes live in the database, so a client that comes back to
 * another Backend process is answered the same.
 */
import { decode, encode } from '../../lib/protocol/codec';
import type { WireError } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import { dropOutcomesBefore, keepOutcome, keptOutcome } from '../store/callOutcomesTable';
import type { SqlExecutor } from '../store/driver';

/** The kept outcome of a call that answered no result and no error, as a call's own statement may keep it. */
export const NO_RESULT_OUTCOME = encode({});

export type CallOutcome = { result?: unknown } | { error: WireError };

export interface CallRun {
  outcome: CallOutcome;
  /** Whether the call wrote anything; only such calls need their outcome kept. */
  wrote: boolean;
  /** Whether the call's own write kept its outcome, committed with it (a reply's one statement does). */
  kept?: boolean;
}

/** Lets a call's own statement keep its outcome: the call's key, and what to tell once it has. */
export interface OutcomeKeeping {
  userId: string;
  callId: string;
  onKept(): void;
}

/** Long enough for any reconnection; older outcomes are dropped. */
const KEEP_MS = 15 * 60_000;

export class CallOutcomes {
  private readonly running = new Map<string, Promise<CallOutcome>>();
  private lastPrune = 0;

  constructor(
    private readonly db: SqlExecutor,
    private readonly now: () => Date,
  ) {}

  /** Runs the user's call unless it ran already; `resent` is the client saying it may have. */
  once(userId: string, callId: string, resent: boolean, run: () => Promise<CallRun>): Promise<CallOutcome> {
    const key = userId + '\n' + callId;
    const inFlight = this.running.get(key);
    if (inFlight) return inFlight;
    if (!resent) return this.start(key, userId, callId, run);
    return this.kept(userId, callId).then((kept) => kept ?? this.running.get(key) ?? this.start(key, userId, callId, run));
  }

  /** The answer goes out at once; until the outcome is kept, a repeat finds the run in flight. */
  private start(key: string, userId: string, callId: string, run: () => Promise<CallRun>): Promise<CallOutcome> {
    const outcome = run().then(
      (done) => {
        // Only a call that wrote needs its outcome kept; one that read nothing more is done.
        const keeping = done.kept ? this.pruneNowAndThen() : done.wrote ? this.keep(userId, callId, done.outcome) : null;
        if (keeping) void keeping.catch(() => undefined).finally(() => this.running.delete(key));
        else this.running.delete(key);
        return done.outcome;
      },
      (error: unknown) => {
        this.running.delete(key);
        throw error;
      },
    );
    this.running.set(key, outcome);
    return outcome;
  }

  private async keep(userId: string, callId: string, outcome: CallOutcome): Promise<void> {
    try {
      await keepOutcome(this.db, userId, callId, encode(outcome), this.now());
      await this.pruneNowAndThen();
    } catch (error) {
      // The call itself is done; a repeat would merely run it again.
      log('Could not keep a call outcome: ' + String(error));
    }
  }

  private async kept(userId: string, callId: string): Promise<CallOutcome | null> {
    const outcome = await keptOutcome(this.db, userId, callId);
    return outcome === null ? null : (decode(outcome) as CallOutcome);
  }

  private async pruneNowAndThen(): Promise<void> {
    const now = this.now().getTime();
    if (now - this.lastPrune < KEEP_MS) return;
    this.lastPrune = now;
    await dropOutcomesBefore(this.db, new Date(now - KEEP_MS));
  }
}
