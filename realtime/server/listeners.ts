/** The listeners of one service process, by path, each refreshed when its path is written. */
import { log } from '../../lib/utils/log';
import type { RealtimeChild } from '../../lib/realtime/frames';

export interface ListenerSpec {
  path: string;
  orderBy: string;
  limit: number;
  /** Gets the whole current set; called only when it differs from the last one delivered. */
  deliver(children: RealtimeChild[]): void;
}

interface Listener extends ListenerSpec {
  stopped: boolean;
  running: boolean;
  again: boolean;
  lastDelivered?: string;
}

export type ChildrenQuery = (path: string, orderBy: string, limit: number) => Promise<RealtimeChild[]>;

export interface ListenerRegistry {
  /** Starts a listener; resolves once its first set is delivered, rejects when that read fails. */
  add(spec: ListenerSpec): Promise<() => void>;
  /** Someone wrote under `path`: every listener there reads its set again. */
  pathWritten(path: string): void;
  /** Writes may have gone unannounced (the database connection was lost): every listener reads its set again. */
  refreshAll(): void;
  clear(): void;
}

export function listenerRegistry(query: ChildrenQuery): ListenerRegistry {
  const byPath = new Map<string, Set<Listener>>();

  const remove = (listener: Listener): void => {
    listener.stopped = true;
    const set = byPath.get(listener.path);
    set?.delete(listener);
    if (set && set.size === 0) byPath.delete(listener.path);
  };

  const readAndDeliver = async (listener: Listener): Promise<void> => {
    const children = await query(listener.path, listener.orderBy, listener.limit);
    if (listener.stopped) return;
    const text = JSON.stringify(children);
    if (text === listener.lastDelivered) return;
    listener.lastDelivered = text;
    listener.deliver(children);
  };

  // Writes may arrive faster than reads finish: one read at a time per listener, and one more
  // after it when anything was written meanwhile, so the last delivery always follows the last write.
  const refresh = async (listener: Listener): Promise<void> => {
    if (listener.running) {
      listener.again = true;
      return;
    }
    listener.running = true;
    try {
      do {
        listener.again = false;
        await readAndDeliver(listener);
      } while (listener.again && !listener.stopped);
    } finally {
      listener.running = false;
    }
  };

  const pathWritten = (path: string): void => {
    for (const listener of byPath.get(path) ?? []) {
      refresh(listener).catch((error: unknown) => log('Could not refresh realtime listener on ' + path + ': ' + String(error)));
    }
  };

  return {
    async add(spec) {
      const listener: Listener = { ...spec, stopped: false, running: false, again: false };
      const set = byPath.get(spec.path) ?? new Set<Listener>();
      set.add(listener);
      byPath.set(spec.path, set);
      try {
        await refresh(listener);
      } catch (error) {
        remove(listener);
        throw error;
      }
      return () => remove(listener);
    },
    pathWritten,
    refreshAll() {
      for (const path of byPath.keys()) pathWritten(path);
    },
    clear() {
      for (const set of byPath.values()) for (const listener of set) listener.stopped = true;
      byPath.clear();
    },
  };
}
