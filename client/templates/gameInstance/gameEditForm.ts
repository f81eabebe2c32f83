/**
 * The edit-game form: the week's name, place and start as they stand, and the edit sent for what
 * was changed. The texts are checked by the Game's field rules and the start as the create form
 * checks it, before anything is sent.
 */
import type { GameInstance } from '../../../lib/collections';
import { gamesSchema } from '../../../lib/collections/games';
import type { GameEdit } from '../../../lib/api/types';
import { prepareSet } from '../../../lib/records/clean';
import { ValidationError } from '../../../lib/records/errors';
import type { DateAndTimeInputs } from '../../state/clientState';
import { GAME_FORM_LABELS } from '../games/gameForm';
import { checkStart } from '../games/startDateTime';
import type { InstanceGame } from './instanceView';

export interface EditForm {
  name: string;
  location: string;
  /** This week's number of players, as typed. */
  numberOfPlayers: string;
}

export type EditFormField = keyof EditForm;

const two = (n: number): string => String(n).padStart(2, '0');

/** The five start inputs showing a start, as the create form takes them. */
export const inputsOfStart = (start: Date): DateAndTimeInputs => ({
  date: two(start.getDate()),
  month: two(start.getMonth() + 1),
  year: String(start.getFullYear()),
  hour: two(start.getHours()),
  minute: two(start.getMinutes()),
});

/** The number of players a week plays with: its own when the organiser set one, else its game's. */
export const capOfWeek = (week: Pick<InstanceGame, 'numberOfPlayers'>, instance: Pick<GameInstance, 'numberOfPlayers'>): number =>
  instance.numberOfPlayers ?? week.numberOfPlayers;

/** The form filled with the week as it stands (its game's name and place, as this week shows them, and its number of players). */
export const editFormOf = (
  week: Pick<InstanceGame, 'name' | 'location' | 'numberOfPlayers'>,
  instance: Pick<GameInstance, 'numberOfPlayers'>,
): EditForm => ({ name: week.name, location: week.location, numberOfPlayers: String(capOfWeek(week, instance)) });

export type EditCheck =
  | { ok: true; edit: GameEdit }
  | { ok: false; problems: Partial<Record<EditFormField, string>> }
  | { ok: false; startProblem: string }
  | { ok: false; unchanged: true };

function ruleProblem(field: EditFormField, value: string): string | undefined {
  const trimmed = value.trim();
  const typed = trimmed === '' ? undefined : field === 'numberOfPlayers' ? Number(trimmed) : value;
  try {
    prepareSet(gamesSchema, { [field]: typed });
    return undefined;
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    return error.reason.replace(field, GAME_FORM_LABELS[field]);
  }
}

/** The edit of what differs from the week as it stands; the start is read only when its inputs were changed. */
export function editOfForm(
  form: EditForm,
  inputs: DateAndTimeInputs,
  week: Pick<InstanceGame, 'name' | 'location' | 'numberOfPlayers'>,
  instance: Pick<GameInstance, 'startDateTime' | 'numberOfPlayers'>,
  now: Date = new Date(),
): EditCheck {
  const problems: Partial<Record<EditFormField, string>> = {};
  for (const field of ['name', 'location', 'numberOfPlayers'] as const) {
    const problem = ruleProblem(field, form[field]);
    if (problem) problems[field] = problem;
  }
  if (Object.keys(problems).length) return { ok: false, problems };
  const edit: GameEdit = {};
  if (form.name.trim() !== week.name) edit.name = form.name.trim();
  if (form.location.trim() !== week.location) edit.location = form.location.trim();
  const players = Number(form.numberOfPlayers.trim());
  if (players !== capOfWeek(week, instance)) edit.numberOfPlayers = players;
  const unchangedStart = Object.entries(inputsOfStart(instance.startDateTime)).every(
    ([key, value]) => inputs[key as keyof DateAndTimeInputs].trim() === value,
  );
  if (!unchangedStart) {
    const start = checkStart(inputs, now);
    if (!start.ok) return { ok: false, startProblem: start.message };
    if (start.startDateTime.getTime() !== instance.startDateTime.getTime()) edit.startDateTime = start.startDateTime;
  }
  return Object.keys(edit).length ? { ok: true, edit } : { ok: false, unchanged: true };
}
