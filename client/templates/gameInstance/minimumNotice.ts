/** What the instance screen says of a game's minimum: what it needs while the decision is ahead, and what came of it after. */
import { awaitsShortAnswer, decisionTime, hasMinimum, needsText } from '../../../lib/api/gameMinimum';
import type { Game, GameInstance } from '../../../lib/collections';

export interface MinimumNotice {
  text: string;
  colour: 'info' | 'success' | 'warning';
  /** True while the organiser's answer to "cancel or play short?" is awaited. */
  asksOrganiser: boolean;
}

const notice = (text: string, colour: MinimumNotice['colour'], asksOrganiser = false): MinimumNotice => ({ text, colour, asksOrganiser });

/** Nothing for a game without a minimum, a cancelled instance, or one whose decision time passed before the runner came to it. */
export function minimumNotice(
  game: Pick<Game, 'minimumPlayers' | 'decisionHours'>,
  instance: GameInstance,
  now: Date,
): MinimumNotice | undefined {
  if (!hasMinimum(game) || instance.status === 'GAME_CANCELLED') return undefined;
  if (awaitsShortAnswer(instance)) return notice('Short: Cancel or play short?', 'warning', true);
  switch (instance.minimumOutcome) {
    case 'GAME_ON':
      return notice('Game on', 'success');
    case 'PLAY_SHORT':
      return notice('Playing short', 'info');
    case undefined:
      return now < decisionTime(instance.startDateTime, game) ? notice(needsText(game, instance), 'info') : undefined;
    // Answered above while open; a cancellation of either kind shows as the cancelled game's own line.
    case 'SHORT':
    case 'CANCELLED':
      return undefined;
  }
}
