/**
 * A game's minimum: the fewest players it is played with, judged a set number of hours before each
 * start. Enough, and those playing hear the game is on; short, the organiser is asked to cancel or
 * play short, or the week is called off at once when the organiser chose so for the game.
 */
import type { Game, GameInstance } from '../collections';
import { MethodError, ValidationError } from '../records/errors';
import { addHours, getDateWithShortMonth, getTime24Hr } from '../utils/dateUtils';
import { requireOrganiserOfInstance } from './access';
import { DEFAULT_DECISION_HOURS, GI_STATUSES } from './constants';
import type { MethodBody, SomeMethodBodies } from './methods';

type MinimumRules = Pick<Game, 'minimumPlayers' | 'decisionHours'>;

/** Whether the game's instances are decided at all. */
export const hasMinimum = (game: MinimumRules): game is MinimumRules & { minimumPlayers: number } => game.minimumPlayers !== undefined;

/** When an instance starting at `start` is decided: elapsed hours before it, whatever the calendar does. */
export const decisionTime = (start: Date, game: MinimumRules): Date => addHours(start, -(game.decisionHours ?? DEFAULT_DECISION_HOURS));

/** A minimum above the number of players could never be met. */
export function checkMinimum(game: Pick<Game, 'minimumPlayers' | 'numberOfPlayers'>): void {
  if (game.minimumPlayers !== undefined && game.minimumPlayers > game.numberOfPlayers) {
    throw new ValidationError('minimumPlayers', 'minimumPlayers must not be more than numberOfPlayers');
  }
}

/**
 * "Needs 8 by 16:00": what the instance screen shows while the decision is ahead; with the day
 * ("Needs 8 by 15 Oct 19:00") when the decision falls on another day than the start.
 */
export function needsText(game: MinimumRules & { minimumPlayers: number }, instance: Pick<GameInstance, 'startDateTime'>): string {
  const decision = decisionTime(instance.startDateTime, game);
  const sameDay = getDateWithShortMonth(decision, true) === getDateWithShortMonth(instance.startDateTime, true);
  return 'Needs ' + game.minimumPlayers + ' by ' + (sameDay ? '' : getDateWithShortMonth(decision, false) + ' ') + getTime24Hr(decision);
}

export const gameOnText = (game: Pick<Game, 'name'>, instance: Pick<GameInstance, 'startDateTime'>, playing: number): string =>
  'Game on: ' + game.name + ' at ' + getTime24Hr(instance.startDateTime) + ', ' + playing + ' playing';

export const shortText = (
  game: Pick<Game, 'name'> & { minimumPlayers: number },
  instance: Pick<GameInstance, 'startDateTime'>,
  playing: number,
): string =>
  game.name +
  ' at ' +
  getTime24Hr(instance.startDateTime) +
  ' has ' +
  playing +
  ' playing of the ' +
  game.minimumPlayers +
  ' needed. Cancel or play short?';

/** The question is open while the instance is short, not yet answered and not called off. */
export const awaitsShortAnswer = (instance: Pick<GameInstance, 'minimumOutcome' | 'status'>): boolean =>
  instance.minimumOutcome === 'SHORT' && instance.status !== 'GAME_CANCELLED';

/**
 * The organiser's answer "play short": recorded so the question leaves the screen and the inbox.
 * "Cancel game" goes through `cancelGame`, like any cancellation.
 */
const playShort: MethodBody<'playShort'> = async (ctx, gameInstanceId) => {
  await requireOrganiserOfInstance(ctx, gameInstanceId);
  // Conditional on the question still being open, so a cancel at the same moment is never undone.
  const open = { _id: gameInstanceId, minimumOutcome: 'SHORT' as const, status: { $in: NOT_CANCELLED } };
  const written = await ctx.collections.GameInstances.update(open, { $set: { minimumOutcome: 'PLAY_SHORT' } });
  if (written === 0) throw new MethodError('not-short', 'This game is not waiting for a decision to play short');
};

const NOT_CANCELLED = GI_STATUSES.filter((status) => status !== 'GAME_CANCELLED');

export const gameMinimumMethods = { playShort } satisfies SomeMethodBodies;
