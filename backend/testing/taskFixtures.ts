/** Builders for the task tests: a clock that tests move, and runners over a store. */
import type { MethodContext, ServerServices } from '../../lib/protocol/context';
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

/** The Backend's own context over the store, as the task runner gets it; `server` changes some of its services. */
export function backendContext(store: RecordStore, server: Partial<ServerServices> = {}): MethodContext {
  const base = testContext(store, null, { isServerCall: true });
  if (!base.server) throw new Error('test context without server services');
  return { ...base, server: { ...base.server, ...server } };
}

/** A runner over the store with the real handlers and services unless told otherwise. */
export function runnerFor(
  store: RecordStore,
  now: () => Date,
  handlers: TaskHandlers = taskHandlers,
  leaseMs = 60_000,
  context: () => MethodContext = () => backendContext(store),
): TaskRunner {
  return new TaskRunner({ store, handlers, context, now, leaseMs });
}
