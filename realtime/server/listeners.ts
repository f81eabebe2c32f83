/**
 * The listeners of one service process, by path, each refreshed when its path is written. Listeners
 * that ask for the same set (path, field and count) share one read, so a write costs one query per
 * distinct set, however many are listening; and none where the write's notice carries the new child
 * and moves the set on exactly (`windowAfter`). A listener is sent its whole set first and after a
 * read, and only the change when a notice moved the set on from the one it was last sent.
 */
import { KeyedSets } from '../../lib/utils/keyedSets';
import { log } from '../../lib/utils/log';
import { changeBodyText, changeFrameText, childOrder, isWholeRank, setFrameText, type RealtimeChild } from '../../lib/realtime/frames';
import type { RealtimeWritten, SeenChildren } from './store';
import { windowAfter } from './windowUpdate';

export interface ListenerSpec {
  path: string;
  orderBy: string;
  limit: number;
  /**
   * Gets the whole current set, and the text of the frame (for the listener's id) that brings the
   * client to it from the set it was last sent; called only when the set differs from that one.
   */
  deliver(children: RealtimeChild[], frame: (id: string) => string): void;
}

interface Listener extends ListenerSpec {
  stopped: boolean;
  /** The set it was last sent. */
  sent?: RealtimeChild[];
}

/** The listeners of one set. */
interface Group {
  key: string;
  path: string;
  orderBy: string;
  limit: number;
  members: Set<Listener>;
  /** Reads run one at a time; a write during one asks for one more. */
  running: Promise<void> | null;
  again: boolean;
  /** The set as last read, and moved on by the notices heard since; null when a notice could not move it. */
  seen: SeenChildren | null;
  /** The set last delivered to its listeners. */
  delivered: RealtimeChild[] | null;
}

export type ChildrenQuery = (path: string, orderBy: string, limit: number) => Promise<SeenChildren>;

export interface ListenerRegistry {
  /** Starts a listener; resolves once its first set is delivered, rejects when that read fails. */
  add(spec: ListenerSpec): Promise<() => void>;
  /** Someone wrote under a path: every listener there gets its set moved on by the notice, or read again. */
  pathWritten(written: RealtimeWritten): void;
  /** Writes may have gone unannounced (the database connection was lost): every listener reads its set again. */
  refreshAll(): void;
  clear(): void;
}

/** Whether two sets hold the same children in the same order: children never change, so their names tell. */
const sameChildren = (a: readonly RealtimeChild[], b: readonly RealtimeChild[]): boolean =>
  a === b || (a.length === b.length && a.every((child, at) => child.name === b[at].name));

const groupKey = (spec: Pick<ListenerSpec, 'path' | 'orderBy' | 'limit'>): string => JSON.stringify([spec.path, spec.orderBy, spec.limit]);

export function listenerRegistry(query: ChildrenQuery): ListenerRegistry {
  const groups = new Map<string, Group>();
  const byPath = new KeyedSets<string, Group>();

  const remove = (listener: Listener): void => {
    listener.stopped = true;
    const group = groups.get(groupKey(listener));
    if (!group?.members.delete(listener) || group.members.size > 0) return;
    groups.delete(group.key);
    byPath.delete(group.path, group);
  };

  // A set moved on by a notice keeps the children it had, so only the new one is turned into text.
  const childTexts = new WeakMap<RealtimeChild, string>();
  const childText = (child: RealtimeChild): string => {
    let text = childTexts.get(child);
    if (text === undefined) {
      text = JSON.stringify(child);
      childTexts.set(child, text);
    }
    return text;
  };

  /** `read`: the set was read afresh (a new listener, or a gap in the notices), and goes whole to everyone it moved. */
  const deliver = (group: Group, next: RealtimeChild[], read: boolean): void => {
    const before = group.delivered;
    const current = before && sameChildren(before, next) ? before : next;
    group.delivered = current;
    // Each text made once for all the listeners it goes to, and only when one needs it.
    let whole: string | undefined;
    // The same text JSON.stringify(children) gives: an array's text is its elements' joined by commas.
    const wholeFrame = (id: string): string => setFrameText(id, (whole ??= '[' + current.map(childText).join(',') + ']'));
    let change: string | null | undefined;
    const changeFrom = (from: RealtimeChild[]): string | null =>
      change === undefined ? (change = changeBetween(from, current, group.orderBy)) : change;
    for (const listener of group.members) {
      if (listener.stopped || listener.sent === current) continue;
      const body = !read && before && listener.sent === before ? changeFrom(before) : null;
      listener.sent = current;
      listener.deliver(current, body === null ? wholeFrame : (id) => changeFrameText(id, body));
    }
  };

  /** The body of a change frame from `before` to `after`, or null when a client could not place its children. */
  const changeBetween = (before: RealtimeChild[], after: RealtimeChild[], orderBy: string): string | null => {
    const order = childOrder(orderBy);
    // A set read afresh comes in the database's order; a client puts the added ones in place by this one.
    const inOrder = (set: RealtimeChild[]): boolean =>
      set.every((child, at) => isWholeRank(child.value[orderBy]) && (at === 0 || order(set[at - 1], child) < 0));
    if (!inOrder(before) || !inOrder(after)) return null;
    // Both in one order, with names unique: one walk down the two tells what left and what joined.
    const removed: string[] = [];
    const added: string[] = [];
    let was = 0;
    let now = 0;
    while (was < before.length || now < after.length) {
      const sign = was === before.length ? 1 : now === after.length ? -1 : order(before[was], after[now]);
      if (sign < 0) removed.push(before[was++].name);
      else if (sign > 0) added.push(childText(after[now++]));
      else {
        was += 1;
        now += 1;
      }
    }
    return changeBodyText(removed, added);
  };

  const readAndDeliver = async (group: Group): Promise<void> => {
    const seen = await query(group.path, group.orderBy, group.limit);
    group.seen = seen;
    deliver(group, seen.children, true);
  };

  // Writes may arrive faster than reads finish: one read at a time per set, and one more after it
  // when anything was written meanwhile, so the last delivery always follows the last write.
  const refresh = (group: Group): Promise<void> => {
    if (group.running) {
      group.again = true;
      return group.running;
    }
    group.running = (async () => {
      try {
        do {
          group.again = false;
          await readAndDeliver(group);
        } while (group.again && group.members.size > 0);
      } finally {
        group.running = null;
      }
    })();
    return group.running;
  };

  const read = (group: Group): void => {
    group.seen = null;
    refresh(group).catch((error: unknown) => log('Could not refresh realtime listener on ' + group.path + ': ' + String(error)));
  };

  const pathWritten = (written: RealtimeWritten): void => {
    for (const group of byPath.get(written.path)) {
      // While a read runs its snapshot is unknown: the read after it sees this write.
      const seen = group.running ? null : group.seen;
      const next = seen && windowAfter(seen, written, group.orderBy, group.limit);
      if (!seen || !next) {
        read(group);
        continue;
      }
      if (next === seen.children) continue;
      group.seen = { children: next, snapshot: seen.snapshot };
      deliver(group, next, false);
    }
  };

  const groupFor = (spec: ListenerSpec): Group => {
    const key = groupKey(spec);
    let group = groups.get(key);
    if (!group) {
      group = {
        key,
        path: spec.path,
        orderBy: spec.orderBy,
        limit: spec.limit,
        members: new Set(),
        running: null,
        again: false,
        seen: null,
        delivered: null,
      };
      groups.set(key, group);
      byPath.add(spec.path, group);
    }
    return group;
  };

  return {
    async add(spec) {
      const listener: Listener = { ...spec, stopped: false };
      const group = groupFor(spec);
      group.members.add(listener);
      try {
        // A read already running reads once more after it, and that one delivers to the newcomer.
        await refresh(group);
      } catch (error) {
        remove(listener);
        throw error;
      }
      return () => remove(listener);
    },
    pathWritten,
    refreshAll() {
      for (const path of byPath.keys()) for (const group of byPath.get(path)) read(group);
    },
    clear() {
      for (const group of groups.values()) for (const listener of group.members) listener.stopped = true;
      groups.clear();
      byPath.clear();
    },
  };
}
