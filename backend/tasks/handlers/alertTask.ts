/** Turns an alert planner into a task handler that stores the alert as the Backend's own. */
import { storeAlert } from '../../../lib/api/messageApi';
import type { TaskHandler } from '../taskRunner';
import { isSkip, loadSubject, type AlertPlanner } from './taskSubject';

export function alertTask(plan: AlertPlanner): TaskHandler {
  return async (ctx, task) => {
    const subject = await loadSubject(ctx, task);
    const alert = isSkip(subject) ? subject : plan(subject, ctx.now());
    if (isSkip(alert)) {
      ctx.log('Task ' + task.type + ' for game instance ' + task.gameInstanceId + ': no alert, ' + alert.skip);
      return 'skipped';
    }
    if (alert.recipientIds.length === 0) return 'skipped';
    ctx.log('Creating new message: ' + alert.type);
    // The runner's context defers the pings until the task's transaction has committed.
    await storeAlert(ctx, { ...alert, gameInstanceId: task.gameInstanceId, createdAt: ctx.now() });
    return 'done';
  };
}
