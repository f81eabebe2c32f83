/** An hour after the start: everyone who played in a team and has not voted is asked to vote. */
import { hasPassed, isMotmVotingWindowOpen } from '../../../lib/api/gameInstanceRules';
import { alertTask } from './alertTask';
import { skip, uniqueIds, type AlertPlanner } from './taskSubject';

export const pickMotmAlert: AlertPlanner = ({ game, instance, places }, now) => {
  if (instance.status === 'GAME_CANCELLED') return skip('the game is cancelled');
  // Only an explicit false turns voting off; a game where pickMotm is unset still asks for votes,
  // as in createNextGameInstance.
  if (game.pickMotm === false) return skip('the game has no man of the match');
  if (!hasPassed(instance, { now }) || !isMotmVotingWindowOpen(instance, { now })) return skip('voting is not open');
  // With three places, one in NO_TEAM, one that has voted and one that has not, a single player is
  // asked. An unset hasVoted counts as not voted.
  const voters = places.filter((place) => place.team !== 'NO_TEAM' && !place.hasVoted);
  if (voters.length === 0) return skip('nobody in a team is left to vote');
  return {
    type: 'PICK_MOTM',
    headingText: `Who was the star of ${game.name}? Vote for your man of the match.`,
    recipientIds: uniqueIds(voters.map((place) => place.playerId)),
  };
};

export const pickMotm = alertTask(pickMotmAlert);
