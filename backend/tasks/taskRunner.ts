/**
 * Carries out due ScheduledTasks. Each task is claimed under a lease, its handler's records and its
 * `completed` mark commit in one transaction, and a per-attempt token makes a late commit of a runner
 * whose lease ran out change nothing. Outside effects (pushes, pings) run after the commit: they may
 * repeat after a crash, records may not.
 */
import type { ScheduledTaskRecord } from '../../lib/collections';
import type { TaskType } from '../../lib/api/constants';
import type { MethodContext, ServerServices } from '../../lib/protocol/context';
import { newRecordId } from '../../lib/records/ids';
import { log } from '../../lib/utils/log';
import { PlayerApi } from '../players/playerLookup';
import type { SqlExecutor } from '../store/driver';
import type { RecordStore } from '../store/recordStore';
import { claimNextDueTask, completeTask, releaseTask, renewLease } from './taskClaims';

export type TaskOutcome = 'done' | 'skipped';
/**
 * Does the task's work through `ctx` (whose writes commit with the task) and says whether there was
 * work; `tx` is that same transaction, for a handler whose table is made by hand.
 */
export type TaskHandler = (ctx: MethodContext, task: ScheduledTaskRecord, tx: SqlExecutor) => Promise<TaskOutcome>;
export type TaskHandlers = Partial<Record<TaskType, TaskHandler>>;

export interface TaskRunnerOptions {
  store: RecordStore;
  handlers: TaskHandlers;
  /** A Backend context (no caller); the runner swaps in the task's transaction. */
  context: () => MethodContext;
  now: () => Date;
  leaseMs: number;
}

/** Most tasks one pass carries out, so a backlog never starves the process. */
const MAX_TASKS_PER_PASS = 500;

export class TaskRunner {
  private timer: NodeJS.Timeout | null = null;
  private pass: Promise<number> | null = null;
  private stopped = false;

  constructor(private readonly options: TaskRunnerOptions) {}

  start(intervalMs: number): void {
    this.stopped = false;
    const tick = (): void => {
      this.timer = setTimeout(() => {
        this.runDueTasks()
          .catch((error: unknown) => log('Task runner pass failed: ' + String(error)))
          .finally(() => {
            if (!this.stopped) tick();
          });
      }, intervalMs);
      this.timer.unref();
    };
    tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.pass?.catch(() => undefined);
  }

  /** One pass: carries out every task due now; answers how many were completed. Passes never overlap. */
  runDueTasks(): Promise<number> {
    if (!this.pass) {
      this.pass = this.runPass().finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  private async runPass(): Promise<number> {
    // Pings that a process stopped between an alert's commit and its pings left undelivered.
    await this.options.context().server?.deliverAlertPings();
    let completed = 0;
    const attempted = new Set<string>();
    for (let i = 0; i < MAX_TASKS_PER_PASS && !this.stopped; i++) {
      const token = newRecordId();
      const task = await claimNextDueTask(this.options.store.driver, this.options.now(), token, this.leaseEnd());
      if (!task || attempted.has(task._id)) break;
      attempted.add(task._id);
      if (await this.carryOut(task, token)) completed++;
    }
    return completed;
  }

  private leaseEnd(): Date {
    return new Date(this.options.now().getTime() + this.options.leaseMs);
  }

  private async carryOut(task: ScheduledTaskRecord, token: string): Promise<boolean> {
    const { store } = this.options;
    // The task types are registered in backend/tasks/taskHandlers.ts.
    const handler = this.options.handlers[task.type];
    if (!handler) {
      log('No handler for task type ' + task.type + '; task ' + task._id + ' left for later');
      await releaseTask(store.driver, task._id, token);
      return false;
    }
    const renewal = setInterval(
      () => {
        renewLease(store.driver, task._id, token, this.leaseEnd()).catch(() => undefined);
      },
      Math.max(1000, this.options.leaseMs / 3),
    );
    const effects: (() => Promise<void>)[] = [];
    try {
      const outcome = await store.transaction(async (collections, tx) => {
        const result = await handler(this.taskContext(collections, effects), task, tx);
        if (!(await completeTask(tx, task._id, token))) throw new LostLease();
        return result;
      });
      log('Task ' + task.type + ' for game instance ' + task.gameInstanceId + (outcome === 'done' ? ' carried out' : ' had nothing to do'));
      for (const effect of effects) await effect().catch((error: unknown) => log('Task effect failed: ' + String(error)));
      return true;
    } catch (error) {
      if (error instanceof LostLease) log('Task ' + task._id + ' was taken over by another runner');
      else {
        log('Task ' + task.type + ' ' + task._id + ' failed: ' + String(error));
        await releaseTask(store.driver, task._id, token).catch(() => undefined);
      }
      return false;
    } finally {
      clearInterval(renewal);
    }
  }

  /** A context whose writes go into the task's transaction and whose outside effects wait for its commit. */
  private taskContext(collections: MethodContext['collections'], effects: (() => Promise<void>)[]): MethodContext {
    const base = this.options.context();
    const server = base.server as ServerServices;
    const afterCommit =
      <A extends unknown[]>(effect: (...args: A) => Promise<void>) =>
      (...args: A): Promise<void> => {
        effects.push(() => effect(...args));
        return Promise.resolve();
      };
    const deferred: ServerServices = {
      ...server,
      // PGlite has one connection, held by the task's transaction: reads must go through it.
      findPlayersInDb: (telNos) => PlayerApi.findPlayersInDb(collections, telNos),
      findOrCreatePlayer: (entry) => PlayerApi.findOrCreatePlayer(collections, entry),
      sendPush: afterCommit(server.sendPush.bind(server)),
      sendMultiplePush: afterCommit(server.sendMultiplePush.bind(server)),
      sendBackendTexts: afterCommit(server.sendBackendTexts.bind(server)),
      addRealtimeChild: afterCommit(server.addRealtimeChild.bind(server)),
      deliverAlertPings: afterCommit(server.deliverAlertPings.bind(server)),
    };
    return { ...base, collections, server: deferred, transaction: (work) => work(collections) };
  }
}

class LostLease extends Error {}
