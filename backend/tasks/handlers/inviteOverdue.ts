/** Three days before the start: the organiser is told when the invitations have not gone out. */
import { hasPassed } from '../../../lib/api/gameInstanceRules';
import { invitationsDueBy } from '../../../lib/api/scheduledTaskApi';
import { alertTask } from './alertTask';
import { skip, whenText, type AlertPlanner } from './taskSubject';

export const inviteOverdueAlert: AlertPlanner = ({ game, instance }, now) => {
  if (instance.status === 'GAME_CANCELLED') return skip('the game is cancelled');
  if (instance.status !== 'INVITES_DUE') return skip('the invitations have gone out');
  if (hasPassed(instance, { now })) return skip('the game has started');
  // An instance made after its invitations fell due was never late: its task runs at once, while
  // the organiser is still setting it up. The game warning the day before still tells of a short game.
  if (instance.createdAt > invitationsDueBy(instance.startDateTime)) return skip('the instance was made after its invitations fell due');
  if (!game.organiserId) return skip('the game has no organiser');
  return {
    type: 'INVITE_OVERDUE',
    headingText: `Invitations for ${game.name} on ${whenText(instance.startDateTime)} haven't gone out yet. Send them now so everyone has time to reply.`,
    recipientIds: [game.organiserId],
  };
};

export const inviteOverdue = alertTask(inviteOverdueAlert);
