/** Turns a game's statistics table into one short, shareable statement. */
import { STAT_HIGHEST_WIN_RATIO, STAT_LEADER, STAT_MOST_WINS } from '../../lib/api/constants';
import type { Game, StatsRow } from '../../lib/collections';

export type StatHighlightType = typeof STAT_MOST_WINS | typeof STAT_HIGHEST_WIN_RATIO | typeof STAT_LEADER;

export interface StatHighlight {
  type: StatHighlightType;
  isPositive: true;
  caption: string;
  description: string;
  /** Attached by the caller before the highlight is shown or shared. */
  game?: Game;
}

/** The fields of a stats row that a highlight reads. */
export type HighlightRow = Pick<StatsRow, 'playerName'> &
  Partial<Pick<StatsRow, 'won' | 'winRatio' | 'points' | 'played' | 'position' | 'previousPosition'>>;

type RankedField = 'won' | 'winRatio' | 'points';

/**
 * Largest first, equal values by name; rows whose field is 0 or absent go last in the order they
 * had (the sort is stable).
 */
export function sortRowsBy(rows: HighlightRow[], field: RankedField): void {
  rows.sort((a, b) => {
    const x = a[field] || 0;
    const y = b[field] || 0;
    if (!x || !y) return (y ? 1 : 0) - (x ? 1 : 0);
    return y - x || a.playerName.localeCompare(b.playerName);
  });
}

function highlight(type: StatHighlightType, caption: string, description: string): StatHighlight {
  return { type, isPositive: true, caption, description };
}

function mostWins(top: HighlightRow): StatHighlight | null {
  if (!top.won) return null;
  const name = top.playerName;
  return highlight(STAT_MOST_WINS, `Most wins - ${name}`, `${name} has the most wins with ${top.won}!`);
}

function highestWinRatio(top: HighlightRow): StatHighlight | null {
  if (!top.winRatio) return null;
  const name = top.playerName;
  return highlight(
    STAT_HIGHEST_WIN_RATIO,
    `Highest win ratio - ${name}`,
    `${name} has the highest win ratio with ${top.winRatio}% (of ${top.played} games played)`,
  );
}

function leader(rows: HighlightRow[]): StatHighlight {
  const top = rows[0];
  const name = top.playerName;
  const isNew = top.previousPosition === undefined || top.position !== top.previousPosition;
  // The top row by points (with bonuses) can be the one that was first by base points before,
  // so it is never its own former leader.
  const former = rows.find((row) => row !== top && row.previousPosition === 1);
  if (former && isNew) {
    return highlight(STAT_LEADER, `New #1 - ${name}!`, `${name} has replaced ${former.playerName} at the top of the leaderboard!`);
  }
  return highlight(STAT_LEADER, `Top of the table - ${name}`, `${name} is top of the leaderboard!`);
}

/**
 * One highlight of a kind chosen at random, or null when that kind has nothing to say (nor has
 * any kind, for an empty table). `rows` is sorted in place.
 */
export function generateStat(rows: HighlightRow[], random: () => number = Math.random): StatHighlight | null {
  const kind = Math.floor(random() * 3);
  if (rows.length === 0) return null;
  if (kind === 0) {
    sortRowsBy(rows, 'won');
    return mostWins(rows[0]);
  }
  if (kind === 1) {
    sortRowsBy(rows, 'winRatio');
    return highestWinRatio(rows[0]);
  }
  sortRowsBy(rows, 'points');
  return leader(rows);
}
