/**
 * Keeps a realtime sign-in's credential fresh: renews it when most of its time has passed, at once
 * when the service says it ran out, and again a little later after a failed try.
 */
import { doublingWait } from '../../lib/utils/doublingWait';
import { log } from '../../lib/utils/log';

/** Share of a credential's lifetime that passes before it is renewed. */
const RENEW_AT = 0.8;
/** Renewals never follow each other faster than this, whatever lifetime the service names. */
const MIN_RENEW_MS = 100;
/** The longest wait a timer takes; a renewal further off is simply made early. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RenewalOptions {
  /**
   * Signs in again with a fresh credential; answers its lifetime in milliseconds, or null when
   * there is nothing more to renew (the sign-in was replaced or ended meanwhile).
   */
  renew(): Promise<number | null>;
  retryMs: number;
  maxRetryMs: number;
}

export interface Renewal {
  /** A credential lasting `lifetimeMs` was accepted: renew it before it runs out. */
  accepted(lifetimeMs: number | undefined): void;
  /** Renews at once, unless a renewal is already under way. */
  now(): void;
  stop(): void;
}

export function credentialRenewal(options: RenewalOptions): Renewal {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The epoch of the renewal under way, or null. */
  let running: number | null = null;
  /** A renewal was asked for after a stop while the one from before it still ran. */
  let again = false;
  const retryWait = doublingWait(options.retryMs, options.maxRetryMs);
  /** Moves on at every stop, so a renewal that was under way then schedules nothing more. */
  let epoch = 0;

  const later = (ms: number): void => {
    clearTimeout(timer);
    timer = setTimeout(now, Math.min(Math.max(ms, MIN_RENEW_MS), MAX_TIMER_MS));
    // In Node.js a renewal still to come must not keep the process alive on its own.
    (timer as { unref?: () => void }).unref?.();
  };

  const accepted = (lifetimeMs: number | undefined): void => {
    retryWait.reset();
    if (lifetimeMs === undefined) clearTimeout(timer);
    else later(lifetimeMs * RENEW_AT);
  };

  function now(): void {
    if (running !== null) {
      again ||= running !== epoch;
      return;
    }
    const started = epoch;
    running = started;
    clearTimeout(timer);
    options
      .renew()
      .then(
        (lifetimeMs) => {
          if (lifetimeMs !== null && started === epoch) accepted(lifetimeMs);
        },
        (error: unknown) => {
          log('Could not renew the realtime credential: ' + (error instanceof Error ? error.message : String(error)));
          if (started !== epoch) return;
          later(retryWait.next());
        },
      )
      .finally(() => {
        running = null;
        if (!again) return;
        again = false;
        now();
      });
  }

  return {
    accepted,
    now,
    stop() {
      epoch += 1;
      clearTimeout(timer);
      retryWait.reset();
    },
  };
}
