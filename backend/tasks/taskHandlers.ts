/** One handler per task type; each says whether there was work to do. */
import type { TaskType } from '../../lib/api/constants';
import { createNextGameInstance } from './handlers/createNextGameInstance';
import { decideGame } from './handlers/decideGame';
import { gameWarning } from './handlers/gameWarning';
import { inviteOverdue } from './handlers/inviteOverdue';
import { offerPlace } from './handlers/offerPlace';
import { pickMotm } from './handlers/pickMotm';
import { pickWinner } from './handlers/pickWinner';
import { replyAlertPush } from './handlers/replyAlertPush';
import { tallyMotmVotes } from './handlers/tallyMotmVotes';
import type { TaskHandler, TaskHandlers } from './taskRunner';

/**
 * The runner looks a handler up here by task.type. TaskHandlers is partial, so that type alone
 * would let an entry be missing; the `satisfies` clause turns a task type without a handler into a
 * compile error. At run time such a task would be released and tried again after each lease.
 */
export const taskHandlers: TaskHandlers = {
  INVITE_OVERDUE: inviteOverdue,
  GAME_WARNING: gameWarning,
  CREATE_NEXT_GI: createNextGameInstance,
  PICK_WINNER: pickWinner,
  PICK_MOTM: pickMotm,
  TALLY_MOTM_VOTES: tallyMotmVotes,
  DECIDE_GAME: decideGame,
  REPLY_ALERT_PUSH: replyAlertPush,
  OFFER_PLACE: offerPlace,
} satisfies Record<TaskType, TaskHandler>;
