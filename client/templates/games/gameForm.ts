/** The create-game form's fields, checked by the Game record's own field rules before anything is sent. */
import { RECURRING, SPORTS, type Recurring, type Sport } from '../../../lib/api/constants';
import type { Game } from '../../../lib/collections';
import { gamesSchema } from '../../../lib/collections/games';
import { prepareSet } from '../../../lib/records/clean';
import { ValidationError } from '../../../lib/records/errors';

export interface GameForm {
  name: string;
  sport: Sport;
  otherSportName: string;
  location: string;
  /** A number input gives '' until something numeric is typed. */
  numberOfPlayers: number | '';
  recurring: Recurring;
}

export type GameFormField = keyof GameForm;
export type GameFormProblems = Partial<Record<GameFormField, string>>;

export const GAME_FORM_LABELS: Record<GameFormField, string> = {
  name: 'Game name',
  sport: 'Sport',
  otherSportName: 'Other sport name',
  location: 'Location',
  numberOfPlayers: 'Number of players',
  recurring: 'Recurring',
};

export const OTHER_SPORT: Sport = 'Other';

/** How the recurring choices read; the stored values stay 'Weekly' and 'Not'. */
export const RECURRING_LABELS: Record<Recurring, string> = { Weekly: 'Every week', Not: 'Just once' };

export const emptyGameForm = (): GameForm => ({
  name: '',
  sport: SPORTS[0],
  otherSportName: '',
  location: '',
  numberOfPlayers: '',
  recurring: RECURRING[0],
});

/** The form as a game in creation is kept in the client state store, and back. */
export function gameOfForm(form: GameForm): Partial<Game> {
  return { ...form, numberOfPlayers: form.numberOfPlayers === '' ? undefined : form.numberOfPlayers };
}

export function formOfGame(game: Partial<Game> | undefined): GameForm {
  const empty = emptyGameForm();
  if (!game) return empty;
  return {
    name: game.name ?? empty.name,
    sport: game.sport ?? empty.sport,
    otherSportName: game.otherSportName ?? empty.otherSportName,
    location: game.location ?? empty.location,
    numberOfPlayers: game.numberOfPlayers ?? empty.numberOfPlayers,
    recurring: game.recurring ?? empty.recurring,
  };
}

/** The rule's message, naming the field by its label ("name is required" reads "Game name is required"). */
function ruleProblem(field: GameFormField, value: unknown): string | undefined {
  try {
    prepareSet(gamesSchema, { [field]: value });
    return undefined;
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    return error.reason.replace(field, GAME_FORM_LABELS[field]);
  }
}

/** Every field that breaks its rule, with the message shown beside it; empty when the form may be saved. */
export function gameFormProblems(form: GameForm): GameFormProblems {
  const problems: GameFormProblems = {};
  for (const field of Object.keys(GAME_FORM_LABELS) as GameFormField[]) {
    const value = form[field] === '' ? undefined : form[field];
    const problem = ruleProblem(field, value);
    if (problem) problems[field] = problem;
  }
  return problems;
}

/** The Game sent to `createNewGame`: the other sport's name only goes with "Other". */
export function gameToCreate(form: GameForm, startDateTime: Date): Omit<Partial<Game>, '_id'> {
  const { otherSportName, numberOfPlayers, ...rest } = form;
  return {
    ...rest,
    ...(form.sport === OTHER_SPORT && otherSportName.trim() ? { otherSportName } : {}),
    numberOfPlayers: numberOfPlayers === '' ? undefined : numberOfPlayers,
    startDateTime,
  };
}
