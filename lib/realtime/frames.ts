/**
 * The frames of the realtime service's socket, shared by its server and its client. JSON text only.
 * The schema the service reads a client's frames by is in `clientFrames`, so the client never loads it.
 */
import type { ClientFrame } from './clientFrames';

export type { ClientFrame };

/** Largest frame a client may send; a chat entry or a sign-in fits many times over. */
export const REALTIME_MAX_FRAME_BYTES = 64 * 1024;
/** Most listeners one connection may hold at once. */
export const REALTIME_MAX_LISTENERS_PER_CONNECTION = 500;

export interface RealtimeChild {
  name: string;
  value: Record<string, unknown>;
}

export type ServerFrame =
  /**
   * A request went through; `name` is the new child's name after a push, `expiresInMs` how long a
   * sign-in's credential lasts by the service's clock and `now` that clock's time, in milliseconds.
   * A listen has no `ok`: its first `set` answers it.
   */
  | { op: 'ok'; id: string; name?: string; expiresInMs?: number; now?: number }
  /**
   * A request failed, or (without `id`) a frame could not be read or the sign-in ended
   * ('credential-expired', 'signed-out'); a listener named by `id` has ended. `message` is the reason.
   */
  | { op: 'error'; id?: string; code: RealtimeErrorCode; message: string }
  /** The whole current set of a listener, ordered by its field, oldest first. */
  | { op: 'set'; id: string; children: RealtimeChild[] }
  /**
   * The set moved on from the last one this listener was sent: the children named in `removed` left
   * it and those in `added` joined it, each put in its place by `childOrder` of the listener's field.
   * Only sent when every child's value of that field is a whole number; otherwise, and after a
   * gap, a whole `set` comes.
   */
  | { op: 'change'; id: string; removed: string[]; added: RealtimeChild[] }
  /**
   * The service is alive, and says so every `everyMs`; two beats of silence mean it is gone. `now` is
   * its clock, by which chat entries and alerts are dated, whatever the phone's own clock says.
   */
  | { op: 'ping'; everyMs: number; now?: number };

export type RealtimeErrorCode =
  | 'bad-frame'
  | 'not-signed-in'
  | 'bad-credential'
  /** The credential's time ran out: sign in again with a fresh one. */
  | 'credential-expired'
  /** The account signed out of the Backend: its credentials are void. */
  | 'signed-out'
  | 'permission-denied'
  | 'bad-path'
  | 'duplicate-id'
  | 'too-many-listeners'
  /** The user wrote faster than the service takes; a later write goes through. */
  | 'too-many-writes'
  | 'unavailable'
  | 'disconnected';

/** A failure as either side reports it: a code and a sentence. */
export class RealtimeError extends Error {
  constructor(
    readonly code: RealtimeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

/** A frame as it goes over the socket. */
export const frameText = (frame: ClientFrame | ServerFrame): string => JSON.stringify(frame);

/** The text of a `set` frame around its children's text already made, as `frameText` would make it: one set goes to many listeners. */
export const setFrameText = (id: string, childrenText: string): string =>
  `{"op":"set","id":${JSON.stringify(id)},"children":${childrenText}}`;

/** The text of a `change` frame around its body already made (`changeBodyText`): one change goes to many listeners. */
export const changeFrameText = (id: string, bodyText: string): string => `{"op":"change","id":${JSON.stringify(id)},${bodyText}}`;

/** A `change` frame's fields after its id, with the added children's text already made. */
export const changeBodyText = (removed: readonly string[], addedTexts: readonly string[]): string =>
  `"removed":${JSON.stringify(removed)},"added":[${addedTexts.join(',')}]`;

/** Whether `value` is a value of the field that both sides order alike: a whole number JavaScript holds exactly. */
export const isWholeRank = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * The order of a set, by the field's whole-number values, then by name: the order the database
 * gives (names of equal width compare as their digits), for children whose values are `isWholeRank`.
 */
export const childOrder =
  (orderBy: string) =>
  (a: RealtimeChild, b: RealtimeChild): number =>
    (a.value[orderBy] as number) - (b.value[orderBy] as number) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The set `children` moves to by a `change`: those removed taken out, those added put in their places. */
export function setAfterChange(
  children: readonly RealtimeChild[],
  change: { removed: string[]; added: RealtimeChild[] },
  orderBy: string,
): RealtimeChild[] {
  const removed = new Set(change.removed);
  const kept = removed.size ? children.filter((child) => !removed.has(child.name)) : [...children];
  const order = childOrder(orderBy);
  for (const child of change.added) {
    // Most often the newest: found from the end.
    let at = kept.length;
    while (at > 0 && order(kept[at - 1], child) > 0) at -= 1;
    kept.splice(at, 0, child);
  }
  return kept;
}

/** The service's frame, or null for anything that is not one: the service is trusted, so only its shape is checked. */
export function readServerFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const frame = JSON.parse(data) as ServerFrame | null;
    return frame && typeof frame === 'object' && typeof frame.op === 'string' ? frame : null;
  } catch {
    return null;
  }
}
