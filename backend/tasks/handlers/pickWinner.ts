/** An hour after the start: the organiser is asked for the result, unless there is none to give. */
import { organiserShouldPickWinner } from '../../../lib/api/gameInstanceRules';
import { alertTask } from './alertTask';
import { skip, type AlertPlanner } from './taskSubject';

export const pickWinnerAlert: AlertPlanner = ({ game, instance }, now) => {
  if (instance.status === 'GAME_CANCELLED') return skip('the game is cancelled');
  if (instance.winningTeam !== 'NO_TEAM') return skip('the winner is recorded');
  // Without teams there is no winning team to record.
  if (!instance.teamsPicked) return skip('no teams were picked');
  if (!game.organiserId || !organiserShouldPickWinner(game, instance, { localPlayerId: game.organiserId, now })) {
    return skip('the game does not ask for a winner now');
  }
  return {
    type: 'PICK_WINNER',
    headingText: `How did ${game.name} go? Record the winning team to update the stats.`,
    recipientIds: [game.organiserId],
  };
};

export const pickWinner = alertTask(pickWinnerAlert);
