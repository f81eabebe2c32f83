/** The statistics table of one game, rebuilt from its instances and places. Pure: no store, no clock. */
import type { GameInstance, PlayerInstance, StatsRow } from '../collections';

export type StatsInstance = Pick<GameInstance, '_id' | 'status' | 'teamsPicked' | 'winningTeam'>;
export type StatsPlace = Pick<PlayerInstance, 'playerId' | 'playerName' | 'team' | 'isMotm'>;

export interface StatsTable {
  gamesPlayed: number;
  playerStats: StatsRow[];
}

interface Outcome {
  letter: '' | 'w' | 'l' | 'd' | 'x';
  points: number;
  played: number;
  won: number;
  lost: number;
  drawn: number;
}

const NO_RESULT: Outcome = { letter: '', points: 0, played: 0, won: 0, lost: 0, drawn: 0 };
const WIN: Outcome = { letter: 'w', points: 3, played: 1, won: 1, lost: 0, drawn: 0 };
const LOSS: Outcome = { letter: 'l', points: 1, played: 1, won: 0, lost: 1, drawn: 0 };
const DRAW: Outcome = { letter: 'd', points: 1, played: 1, won: 0, lost: 0, drawn: 1 };
const NO_TEAM: Outcome = { ...NO_RESULT, letter: 'x' };

export const isCountedInstance = (instance: StatsInstance): boolean => instance.status !== 'GAME_CANCELLED' && instance.teamsPicked;

/** One place's result in a counted instance; the tests are tried in this order. */
function outcomeOf(winningTeam: StatsInstance['winningTeam'], team: StatsPlace['team']): Outcome {
  const onATeam = team === 'TEAM_A' || team === 'TEAM_B';
  if (onATeam && (winningTeam === 'TEAM_A' || winningTeam === 'TEAM_B')) return winningTeam === team ? WIN : LOSS;
  if (onATeam && winningTeam === 'DRAW') return DRAW;
  if (team === 'NO_TEAM') return NO_TEAM;
  return NO_RESULT;
}

/** 3- and 5-game streaks of a form: each run of wins is cut from its start into blocks of five. */
export function winStreaks(form: string): { winStreak3: number; winStreak5: number } {
  let winStreak3 = 0;
  let winStreak5 = 0;
  for (const run of form.match(/w+/g) ?? []) {
    const fullBlocks = Math.floor(run.length / 5);
    winStreak5 += fullBlocks;
    winStreak3 += fullBlocks + (run.length % 5 >= 3 ? 1 : 0);
  }
  return { winStreak3, winStreak5 };
}

const streakBonus = (streaks: { winStreak3: number; winStreak5: number }): number => 5 * streaks.winStreak3 + 7 * streaks.winStreak5;

/** won / played as a whole per cent, a half going up; integer arithmetic so 12.5 never becomes 12. */
export const winRatioOf = (won: number, played: number): number => Math.floor((200 * won + played) / (2 * played));

// The Backend's default locale, as the table has always been ordered.
const collator = new Intl.Collator();

const byPointsThenName = (a: StatsRow, b: StatsRow): number => b.points - a.points || collator.compare(a.playerName, b.playerName);

function newRow(place: StatsPlace, outcome: Outcome, instancesBefore: number): StatsRow {
  return {
    playerId: place.playerId,
    playerName: place.playerName,
    form: '-'.repeat(instancesBefore) + outcome.letter,
    points: outcome.points,
    played: outcome.played,
    won: outcome.won,
    lost: outcome.lost,
    drawn: outcome.drawn,
    winStreak3: 0,
    winStreak5: 0,
    motmCount: place.isMotm ? 1 : 0,
    // Set by the ranking that follows every counted instance.
    position: 0,
  };
}

function addOutcome(row: StatsRow, place: StatsPlace, outcome: Outcome): void {
  row.form += outcome.letter;
  row.points += outcome.points;
  row.played += outcome.played;
  row.won += outcome.won;
  row.lost += outcome.lost;
  row.drawn += outcome.drawn;
  row.playerName = place.playerName;
  if (place.isMotm) row.motmCount += 1;
}

/** Places by base points; every row moves its old place into `previousPosition`. */
function rerank(rows: StatsRow[]): void {
  const ranked = [...rows].sort(byPointsThenName);
  ranked.forEach((row, index) => {
    if (row.position > 0) row.previousPosition = row.position;
    row.position = index + 1;
  });
}

function finishRow(row: StatsRow): void {
  const streaks = winStreaks(row.form);
  row.winStreak3 = streaks.winStreak3;
  row.winStreak5 = streaks.winStreak5;
  row.points += streakBonus(streaks);
  if (row.played > 0) row.winRatio = winRatioOf(row.won, row.played);
}

/**
 * Rebuilds a game's table. `instances` are all of the game's instances by start time, counted
 * or not (an instance's index gives a newcomer's leading dashes); `placesOf` gives an instance's
 * places in stored order.
 */
export function buildStatsTable(
  instances: readonly StatsInstance[],
  placesOf: (gameInstanceId: string) => readonly StatsPlace[],
): StatsTable {
  const rows = new Map<string, StatsRow>();
  let gamesPlayed = 0;
  instances.forEach((instance, index) => {
    if (!isCountedInstance(instance)) return;
    gamesPlayed += 1;
    for (const place of placesOf(instance._id)) {
      const outcome = outcomeOf(instance.winningTeam, place.team);
      const row = rows.get(place.playerId);
      if (row) addOutcome(row, place, outcome);
      else rows.set(place.playerId, newRow(place, outcome, index));
    }
    rerank([...rows.values()]);
  });
  const playerStats = [...rows.values()];
  playerStats.forEach(finishRow);
  // Positions stay the places by base points; only the list order counts the bonuses.
  playerStats.sort(byPointsThenName);
  return { gamesPlayed, playerStats };
}
