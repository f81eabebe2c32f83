/** How the stats screen shows a table's rows: each row's emphasis and its strip of form markers. */
import type { StatsRow } from '../../../lib/collections';
import { showDetailsAlert } from '../../components/dialogs';

/** Markers in a row's form strip: its first ten results, oldest first. */
export const FORM_MARKERS = 10;

/** A marker's look: a colour state, the default marker past the end of the form, or none. */
export type MarkerState = 'success' | 'danger' | 'warning' | 'primary' | 'default' | 'plain';

export interface FormMarker {
  state: MarkerState;
  /** What the marker stands for, for screen readers. */
  meaning: string;
}

const RESULT_MARKERS: Readonly<Record<string, FormMarker>> = {
  w: { state: 'success', meaning: 'won' },
  l: { state: 'danger', meaning: 'lost' },
  d: { state: 'warning', meaning: 'drawn' },
  x: { state: 'primary', meaning: 'no team' },
};

const PAST_THE_END: FormMarker = { state: 'default', meaning: 'no result yet' };
const OTHER: FormMarker = { state: 'plain', meaning: 'not playing yet' };

/** Exactly ten markers for the first ten characters of `form`; a longer form's later results are not shown. */
export function formMarkers(form: string | undefined): FormMarker[] {
  const letters = Array.from(form ?? '').slice(0, FORM_MARKERS);
  return Array.from({ length: FORM_MARKERS }, (_, index) => {
    const letter = letters[index];
    if (letter === undefined) return PAST_THE_END;
    return Object.hasOwn(RESULT_MARKERS, letter) ? RESULT_MARKERS[letter] : OTHER;
  });
}

/** The user's own row is bold throughout; everyone else's is muted, but for the "Total" cell. */
export const isOwnRow = (row: Pick<StatsRow, 'playerId'>, localPlayerId: string | null): boolean =>
  localPlayerId !== null && row.playerId === localPlayerId;

/** The label before a player's name: the stored place, which can be out of order beside the list's. */
export const placeAndName = (row: Pick<StatsRow, 'position' | 'playerName'>): string =>
  (row.position === undefined ? '' : row.position + ' ') + row.playerName;

/** What the table computes (`lib/api/statsTable`), so a one-game winner reads 3 and a man of the match nothing more. */
export const LEADERBOARD_EXPLANATION = {
  title: 'Zarn leaderboard',
  message: 'For each game with a result, points are awarded to players on a team as follows:',
  details: [
    { label: 'Won', value: '+3' },
    { label: 'Lost or drawn', value: '+1' },
    { label: 'Man of the match (counted under M)', value: '+0' },
    { label: '3 wins in a row', value: '+5' },
    { label: '5 wins in a row', value: '+7 more' },
  ],
};

/** Shown in place of the table until a game of the game has a result. */
export const NO_RESULTS_YET = 'No results yet: the leaderboard and form start with the first game whose winner is recorded.';

export function showLeaderboardExplanation(): void {
  const { title, message, details } = LEADERBOARD_EXPLANATION;
  showDetailsAlert(title, message, details);
}
