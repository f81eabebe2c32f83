/**
 * Frames for one socket within one turn of the event loop leave in one write: a call's answer and
 * its "updated", or the changes of several replies a busy turn fans out, each cost a system call
 * otherwise, and with a thousand watchers those writes are most of the Backend's time.
 */

/** The part of a socket that can hold its writes back. */
export interface CorkableSocket {
  cork(): void;
  uncork(): void;
  readonly writableLength: number;
  readonly destroyed?: boolean;
}

/**
 * Held bytes count as the socket's buffered ones, which the slow-reader bound judges: past this
 * much a turn's frames leave at once, so only what the reader has not taken stays buffered.
 */
export const TURN_HOLD_BYTES = 16 * 1024;

/** Call before each frame sent on `raw`: the first of a turn holds writes back until the turn's end. */
export function turnWrites(raw: CorkableSocket): () => void {
  let held = false;
  const release = (): void => {
    held = false;
    if (!raw.destroyed) raw.uncork();
  };
  return () => {
    if (held) {
      if (raw.writableLength < TURN_HOLD_BYTES || raw.destroyed) return;
      raw.uncork();
      raw.cork();
      return;
    }
    held = true;
    raw.cork();
    setImmediate(release);
  };
}
