/**
 * The day before the start: "game on" when enough players are in (or the teams are picked),
 * otherwise a warning of how many are missing. Both go to the organiser and those playing.
 */
import { instanceCap } from '../../../lib/api/waitingList';
import { hasPassed } from '../../../lib/api/gameInstanceRules';
import { alertTask } from './alertTask';
import { playingIds, skip, uniqueIds, whenText, type AlertPlanner } from './taskSubject';

export const gameWarningAlert: AlertPlanner = ({ game, instance, places }, now) => {
  if (instance.status === 'GAME_CANCELLED') return skip('the game is cancelled');
  if (hasPassed(instance, { now })) return skip('the game has started');
  const when = whenText(instance.startDateTime);
  const needed = instanceCap(instance, game) - instance.numberOfPlayersPlaying;
  if (instance.teamsPicked || needed <= 0) {
    return {
      type: 'GAME_ON',
      headingText: `Game on! ${game.name} is on ${when} at ${game.location}. See you there!`,
      recipientIds: uniqueIds([...playingIds(places), game.organiserId]),
    };
  }
  return {
    type: 'GAME_WARNING',
    headingText: `${game.name} on ${when} is still ${needed} ${needed === 1 ? 'player' : 'players'} short. Know anyone who could join?`,
    recipientIds: uniqueIds([game.organiserId, ...playingIds(places)]),
  };
};

export const gameWarning = alertTask(gameWarningAlert);
