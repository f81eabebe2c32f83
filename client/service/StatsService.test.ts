/*
 * Pins down which highlight comes out of a statistics table, by feeding generateStat small
 * hand-built rows and a fixed draw in place of chance. The draw picks the kind, the rows are then
 * sorted in place by that kind's field, and the first row after sorting supplies the name and
 * numbers in the text. The first block covers the choice of kind and the empty table; the later
 * blocks take one kind each, mostly as tables of rows and expected wording. Since sorting changes
 * the array it is given, rows are built afresh wherever a test calls generateStat more than once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateStat, type HighlightRow, type StatHighlight } from './StatsService';

// Random draws that pick each kind: index 0, 1 and 2 of three.
const MOST_WINS = () => 0;
/**
 * The draw is multiplied by 3 and rounded down, so 0.5 gives 1.5 and then index 1.
 */
const HIGHEST_WIN_RATIO = () => 0.5;
const LEADER = () => 0.99;

/**
 * Fields left out stay absent rather than 0, which lets a case tell a missing count or previous
 * position from a real one.
 */
const row = (playerName: string, fields: Omit<HighlightRow, 'playerName'> = {}): HighlightRow => ({ playerName, ...fields });
const names = (rows: HighlightRow[]) => rows.map((r) => r.playerName);

/**
 * Keeps the fields whose wording the tables compare and passes null through, so a case can expect
 * null directly. isPositive is left out here and checked once in the first block.
 */
const text = (stat: StatHighlight | null) => stat && { type: stat.type, caption: stat.caption, description: stat.description };

// Puts the real Math.random back after the test that replaces it, so its fixed 0.5 cannot leak
// into a later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the kind of highlight', () => {
  // The single row has wins, a ratio and points above 0, so whichever kind is drawn has something
  // to say and null never hides the type.
  const table = () => [row('Ann', { won: 2, winRatio: 50, played: 4, points: 10, position: 1, previousPosition: 1 })];

  // The values sit on both sides of each boundary: 0.33 * 3 is 0.99, index 0, while 0.34 * 3 is
  // 1.02, index 1; likewise 0.66 gives 1.98 and 0.67 gives 2.01.
  it.each([
    [0, 'most_wins'],
    [0.33, 'most_wins'],
    [0.34, 'highest_win_ratio'],
    [0.66, 'highest_win_ratio'],
    [0.67, 'leader'],
    [0.999, 'leader'],
  ])('a draw of %d gives %s', (draw, type) => {
    expect(generateStat(table(), () => draw)?.type).toBe(type);
  });

  it('is drawn from Math.random when no draw is given, and every highlight is positive', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    expect(generateStat(table())).toMatchObject({ type: 'highest_win_ratio', isPositive: true });
    expect(generateStat(table(), MOST_WINS)?.isPositive).toBe(true);
    expect(generateStat(table(), LEADER)?.isPositive).toBe(true);
  });

  it.each([
    ['most wins', MOST_WINS],
    ['highest win ratio', HIGHEST_WIN_RATIO],
    ['leader', LEADER],
  ])('an empty table says nothing for %s', (_kind, draw) => {
    // The null must come before any sorted row is read, because the leader text takes its name
    // from the first row without checking that there is one.
    expect(generateStat([], draw)).toBeNull();
  });
});

describe('most wins', () => {
  // The tie depends on locale comparison: by plain character codes "Zoe" would come before
  // "Émile". In the last two cases the top row's count is 0 or absent, and both give null.
  it.each<[string, HighlightRow[], ReturnType<typeof text>]>([
    [
      'the player with most wins',
      [row('Ann', { won: 1 }), row('Bob', { won: 3 }), row('Cy', { won: 2 })],
      { type: 'most_wins', caption: 'Most wins - Bob', description: 'Bob has the most wins with 3!' },
    ],
    [
      'one player',
      [row('Ann', { won: 1 })],
      { type: 'most_wins', caption: 'Most wins - Ann', description: 'Ann has the most wins with 1!' },
    ],
    [
      'a tie, by name in locale order',
      [row('Zoe', { won: 2 }), row('Émile', { won: 2 })],
      { type: 'most_wins', caption: 'Most wins - Émile', description: 'Émile has the most wins with 2!' },
    ],
    ['nobody has won yet', [row('Ann', { won: 0 }), row('Bob', { won: 0 })], null],
    ['no row has a win count', [row('Ann'), row('Bob')], null],
  ])('%s', (_case, rows, expected) => {
    expect(text(generateStat(rows, MOST_WINS))).toEqual(expected);
  });

  it('sorts the list in place: values largest first, ties by name, rows without a value last in their order', () => {
    // Eve's 5 leads, then Carl and dan tie on 2 and go by name. Zed's 0 and Abe's missing value
    // count as equal, so they keep their input order; sorting them by name would put Abe first.
    const rows = [row('Zed', { won: 0 }), row('dan', { won: 2 }), row('Abe'), row('Carl', { won: 2 }), row('Eve', { won: 5 })];
    generateStat(rows, MOST_WINS);
    expect(names(rows)).toEqual(['Eve', 'Carl', 'dan', 'Zed', 'Abe']);
  });
});

describe('highest win ratio', () => {
  // Wins play no part here: Bob's 67% beats Ann's 50% despite 2 wins against 5. In the tie, "bob"
  // precedes "Carl" only because the comparison follows the locale; by character codes a capital C
  // comes first.
  it.each<[string, HighlightRow[], ReturnType<typeof text>]>([
    [
      'a higher ratio over more wins',
      [row('Ann', { won: 5, winRatio: 50, played: 10 }), row('Bob', { won: 2, winRatio: 67, played: 3 })],
      {
        type: 'highest_win_ratio',
        caption: 'Highest win ratio - Bob',
        description: 'Bob has the highest win ratio with 67% (of 3 games played)',
      },
    ],
    [
      'two players with the same ratio, by name',
      [row('bob', { winRatio: 100, played: 1 }), row('Carl', { winRatio: 100, played: 2 })],
      {
        type: 'highest_win_ratio',
        caption: 'Highest win ratio - bob',
        description: 'bob has the highest win ratio with 100% (of 1 games played)',
      },
    ],
    ['everybody has lost', [row('Ann', { winRatio: 0, played: 2 }), row('Bob', { winRatio: 0, played: 1 })], null],
    ['nobody has played (no ratio yet)', [row('Ann', { played: 0 }), row('Bob', { played: 0 })], null],
  ])('%s', (_case, rows, expected) => {
    expect(text(generateStat(rows, HIGHEST_WIN_RATIO))).toEqual(expected);
  });
});

describe('the leader', () => {
  const top = (name: string) => ({ caption: 'Top of the table - ' + name, description: name + ' is top of the leaderboard!' });
  const replaced = (name: string, former: string) => ({
    caption: 'New #1 - ' + name + '!',
    description: name + ' has replaced ' + former + ' at the top of the leaderboard!',
  });

  // A replacement needs two things: the top row's position is new or changed, and some other row
  // was first before. Pat's 14 points beat Quin's 10 and his position went from 1 to 2, but the
  // only row with previous position 1 is his own, so the plain text is used. With all points at 0
  // nothing is reordered, and Zed stays first.
  it.each<[string, HighlightRow[], { caption: string; description: string }]>([
    [
      'a new leader replacing the former one',
      [row('Bob', { points: 7, position: 2, previousPosition: 1 }), row('Ann', { points: 9, position: 1, previousPosition: 2 })],
      replaced('Ann', 'Bob'),
    ],
    [
      'a leader first met in the latest instance, over the former leader',
      [row('Bob', { points: 4, position: 2, previousPosition: 1 }), row('Dee', { points: 6, position: 1 })],
      replaced('Dee', 'Bob'),
    ],
    [
      'a leader who stays on top',
      [row('Ann', { points: 9, position: 1, previousPosition: 1 }), row('Bob', { points: 7, position: 2, previousPosition: 2 })],
      top('Ann'),
    ],
    [
      'the first counted instance, where nobody had a position before',
      [row('Bob', { points: 1, position: 2 }), row('Ann', { points: 3, position: 1 })],
      top('Ann'),
    ],
    ['one player', [row('Ann', { points: 3, position: 1 })], top('Ann')],
    [
      'equal points, by name',
      [row('Cy', { points: 4, position: 2, previousPosition: 2 }), row('Ann', { points: 4, position: 1, previousPosition: 1 })],
      top('Ann'),
    ],
    [
      'nobody with points, the first row as it was',
      [row('Zed', { points: 0, position: 1 }), row('Abe', { points: 0, position: 2 })],
      top('Zed'),
    ],
    // Streak bonuses can put on top a row that is second by base points and was first before:
    // it has replaced nobody but itself.
    [
      'a leader by bonus points who was first by base points before',
      [row('Quin', { points: 10, position: 1, previousPosition: 2 }), row('Pat', { points: 14, position: 2, previousPosition: 1 })],
      top('Pat'),
    ],
  ])('%s', (_case, rows, expected) => {
    // The type is the same in every case, so the expected values leave it out and it is added
    // here.
    expect(text(generateStat(rows, LEADER))).toEqual({ type: 'leader', ...expected });
  });
});
