/**
 * A listener's window (the last N children of a path by a field) moved on by a write's notice
 * instead of read again, where that gives exactly what a read would: otherwise null, and the
 * listener reads.
 */
import { childOrder, isWholeRank, type RealtimeChild } from '../../lib/realtime/frames';
import type { RealtimeWritten, SeenChildren } from './store';

/**
 * Whether the transaction `xid` had committed for a statement that ran under `snapshot`
 * (PostgreSQL's "xmin:xmax:xip,..." form): below xmin, or below xmax and not in progress then.
 */
export function committedBefore(xid: string, snapshot: string): boolean {
  const [xmin, xmax, inProgress = ''] = snapshot.split(':');
  const id = BigInt(xid);
  if (id < BigInt(xmin)) return true;
  if (id >= BigInt(xmax)) return false;
  return !inProgress
    .split(',')
    .filter(Boolean)
    .some((running) => BigInt(running) === id);
}

/**
 * The window after `written`, from the window `seen` held (a read under its snapshot, and the
 * notices since, in the order of their commits). Null when only a read can tell:
 * - the notice carries no child (too large for a notice, or from a process that announces paths alone);
 * - a value of the field is not a whole number, whose order the database and this process might not
 *   agree on (text compares by the database's collation);
 * - the cut took a child out of a full window, so one below it, which this process never saw, moves in.
 * A write the read already saw changes nothing, and so does one already applied (the writer's process
 * applies its own write from its answer, then hears its notice); the database orders by the field,
 * then by name.
 */
export function windowAfter(seen: SeenChildren, written: RealtimeWritten, orderBy: string, limit: number): RealtimeChild[] | null {
  const { child, xid, dropped } = written;
  if (!child || xid === undefined || !dropped) return null;
  if (committedBefore(xid, seen.snapshot)) return seen.children;
  // In the window already: this write and its cut were applied together.
  if (seen.children.some((entry) => entry.name === child.name)) return seen.children;
  if (!isWholeRank(child.value[orderBy]) || !seen.children.every((entry) => isWholeRank(entry.value[orderBy]))) return null;
  const cut = new Set(dropped);
  const kept = cut.size ? seen.children.filter((entry) => !cut.has(entry.name)) : seen.children;
  if (kept.length < seen.children.length && seen.children.length >= limit) return null;
  // The window is in order already: the new entry goes in from the top, where it most often belongs.
  const order = childOrder(orderBy);
  let at = kept.length;
  while (at > 0 && order(kept[at - 1], child) > 0) at -= 1;
  // An entry older than a full window, with nothing cut: nothing moves.
  if (at === 0 && kept.length >= limit) return kept.length === seen.children.length ? seen.children : kept;
  const next = kept === seen.children ? [...kept] : kept;
  next.splice(at, 0, child);
  return next.length > limit ? next.slice(next.length - limit) : next;
}
