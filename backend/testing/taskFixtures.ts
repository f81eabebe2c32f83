/** Builders for the task tests: a clock that tests move, and runners over a store. */
import type { MethodContext } from '../../lib/protocol/context';
import type { RecordStore } from '../store/recordStore';
import { testContext } from './testContext';
import { taskHandlers } from '../tasks/taskHandlers';
import { TaskRunner, type TaskHandlers } from '../tasks/taskRunner';

export interface TestClock {
  now: () => Date;
  set(date: Date): void;
}

export function testClock(start: Date): TestClock {
  let current = start;
  return {
    now: () => current,
    set(date) {
      current = date;
    },
  };
}

/** A runner over the store with the real handlers unless told otherwise. */
export function runnerFor(store: RecordStore, now: () => Date, handlers: TaskHandlers = taskHandlers, leaseMs = 60_000): TaskRunner {
  return pingRecordingRunner(store, now, handlers, leaseMs).runner;
}

/** A runner whose realtime pings are kept, by path, in `pings`. */
export function pingRecordingRunner(
  store: RecordStore,
  now: () => Date,
  handlers: TaskHandlers = taskHandlers,
  leaseMs = 60_000,
): { runner: TaskRunner; pings: string[] } {
  const pings: string[] = [];
  const context = (): MethodContext => {
    const base = testContext(store, null, { isServerCall: true });
    if (!base.server) throw new Error('test context without server services');
    const addRealtimeChild = (path: string): Promise<void> => {
      pings.push(path);
      return Promise.resolve();
    };
    return { ...base, server: { ...base.server, addRealtimeChild } };
  };
  return { runner: new TaskRunner({ store, handlers, context, now, leaseMs }), pings };
}
