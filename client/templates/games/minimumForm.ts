/** The optional minimum of a game's form: the fewest players, when it is decided, and what happens when short. */
import { DECISION_HOURS, DEFAULT_DECISION_HOURS, type DecisionHours } from '../../../lib/api/constants';
import { checkMinimum } from '../../../lib/api/gameMinimum';
import type { Game } from '../../../lib/collections';
import { gamesSchema } from '../../../lib/collections/games';
import { prepareSet } from '../../../lib/records/clean';
import { ValidationError } from '../../../lib/records/errors';

export interface MinimumForm {
  /** A number input gives '' until something numeric is typed; left empty, the game has no minimum. */
  minimumPlayers: number | '';
  decisionHours: DecisionHours;
  cancelWhenShort: boolean;
}

export const emptyMinimumForm = (): MinimumForm => ({ minimumPlayers: '', decisionHours: DEFAULT_DECISION_HOURS, cancelWhenShort: false });

export function minimumFormOf(game: Partial<Game> | undefined): MinimumForm {
  const empty = emptyMinimumForm();
  return {
    minimumPlayers: game?.minimumPlayers ?? empty.minimumPlayers,
    decisionHours: game?.decisionHours ?? empty.decisionHours,
    cancelWhenShort: game?.cancelWhenShort ?? empty.cancelWhenShort,
  };
}

/** The fields a game gets from the section: nothing at all when no minimum was typed. */
export function minimumOfForm(form: MinimumForm): Pick<Game, 'minimumPlayers' | 'decisionHours' | 'cancelWhenShort'> {
  if (form.minimumPlayers === '') return {};
  return { minimumPlayers: form.minimumPlayers, decisionHours: form.decisionHours, cancelWhenShort: form.cancelWhenShort };
}

/** "3 hours", "1 hour", "2 days": how each choice of decision time reads. */
export const decisionHoursLabel = (hours: number): string =>
  hours >= 24 && hours % 24 === 0 ? plural(hours / 24, 'day') : plural(hours, 'hour');

const plural = (count: number, unit: string): string => count + ' ' + unit + (count === 1 ? '' : 's');

export const DECISION_CHOICES = DECISION_HOURS.map((hours) => ({ hours, label: decisionHoursLabel(hours) }));

/** The minimum's problem, shown beside it: its own field rule, then that it fits the number of players. */
export function minimumProblem(form: MinimumForm, numberOfPlayers: number | ''): string | undefined {
  if (form.minimumPlayers === '') return undefined;
  try {
    prepareSet(gamesSchema, { minimumPlayers: form.minimumPlayers });
    if (numberOfPlayers !== '') checkMinimum({ minimumPlayers: form.minimumPlayers, numberOfPlayers });
    return undefined;
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    return error.reason.replace('minimumPlayers', 'Minimum players').replace('numberOfPlayers', 'the number of players');
  }
}
