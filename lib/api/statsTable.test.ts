/*
 * Tests the pure table calculation and its two helpers without a store. Short shapes describe a
 * game's history in start order; a local helper expands them into instances and places, runs the
 * builder, and another helper cuts the resulting rows down to the fields a test is about. The
 * expected rows pin down points, form letters, bonuses for winning runs, and how the listing order
 * differs from the positions. The streak cases check the helper and the table against each other.
 */
import { describe, expect, it } from 'vitest';
import type { GiStatus, Team, WinningTeam } from './constants';
import { buildStatsTable, winRatioOf, winStreaks, type StatsInstance, type StatsPlace } from './statsTable';

/**
 * Whatever a shape leaves out gets a default in the table helper: game on, teams picked, no
 * winner, no players. A plain shape therefore counts as played.
 */
interface InstanceShape {
  winner?: WinningTeam;
  status?: GiStatus;
  teamsPicked?: boolean;
  /** Player name -> team; the name doubles as the player id. */
  places?: Record<string, Team>;
  /**
   * Must be one of the names in places, otherwise nobody is marked.
   */
  motm?: string;
}

/** A game's instances in start order, built from short shapes. */
function table(shapes: InstanceShape[]) {
  const instances: StatsInstance[] = shapes.map((shape, index) => ({
    _id: 'gi' + index,
    status: shape.status ?? 'GAME_ON',
    teamsPicked: shape.teamsPicked ?? true,
    winningTeam: shape.winner ?? 'NO_TEAM',
  }));
  const places = (id: string): StatsPlace[] => {
    // Turns an id such as gi12 back into index 12, so it depends on the ids being made exactly as
    // above.
    const shape = shapes[Number(id.slice(2))];
    return Object.entries(shape.places ?? {}).map(([name, team]) => ({
      playerId: name,
      playerName: name,
      team,
      isMotm: shape.motm === name,
    }));
  };
  return buildStatsTable(instances, places);
}

const rowsOf = (result: ReturnType<typeof table>, ...fields: string[]) =>
  result.playerStats.map((row) => Object.fromEntries(['playerId', ...fields].map((f) => [f, row[f as keyof typeof row]])));

describe('buildStatsTable', () => {
  it('scores a win 3, a loss or draw 1, no team 0, and man of the match only in motmCount', () => {
    // Ann gets 3 + 1 = 4 and Bob 1 + 1 = 2; Bob's two awards add no points.
    const result = table([
      { winner: 'TEAM_A', places: { Ann: 'TEAM_A', Bob: 'TEAM_B', Cat: 'NO_TEAM' }, motm: 'Bob' },
      { winner: 'DRAW', places: { Ann: 'TEAM_B', Bob: 'TEAM_A', Cat: 'NO_TEAM' }, motm: 'Bob' },
    ]);
    expect(result.gamesPlayed).toBe(2);
    expect(rowsOf(result, 'form', 'points', 'played', 'won', 'lost', 'drawn', 'motmCount')).toEqual([
      { playerId: 'Ann', form: 'wd', points: 4, played: 2, won: 1, lost: 0, drawn: 1, motmCount: 0 },
      { playerId: 'Bob', form: 'ld', points: 2, played: 2, won: 0, lost: 1, drawn: 1, motmCount: 2 },
      { playerId: 'Cat', form: 'xx', points: 0, played: 0, won: 0, lost: 0, drawn: 0, motmCount: 0 },
    ]);
    // With no instance played there is nothing to divide by, so the ratio is left out rather than
    // set to 0.
    expect(result.playerStats[2].winRatio).toBeUndefined();
  });

  it('keeps previous positions across a cancelled instance and for players who miss one', () => {
    // The first instance ranks A, B, C with 3, 1 and 0 points. The cancelled one adds neither
    // letters nor points, so those ranks remain the previous positions. D is new in the third and
    // has none, but gets a dash for both earlier instances, the cancelled one included. C misses
    // the third and gets no letter for it.
    const result = table([
      { winner: 'TEAM_A', places: { A: 'TEAM_A', B: 'TEAM_B', C: 'NO_TEAM' } },
      { winner: 'TEAM_A', status: 'GAME_CANCELLED', places: { A: 'TEAM_A', C: 'TEAM_B' } },
      { winner: 'TEAM_B', places: { A: 'TEAM_A', B: 'TEAM_B', D: 'TEAM_B' } },
    ]);
    expect(result.gamesPlayed).toBe(2);
    expect(rowsOf(result, 'form', 'points', 'position', 'previousPosition')).toEqual([
      { playerId: 'A', form: 'wl', points: 4, position: 1, previousPosition: 1 },
      { playerId: 'B', form: 'lw', points: 4, position: 2, previousPosition: 2 },
      { playerId: 'D', form: '--w', points: 3, position: 3, previousPosition: undefined },
      { playerId: 'C', form: 'x', points: 0, position: 4, previousPosition: 3 },
    ]);
  });

  it('lists by points with bonuses but keeps positions by base points', () => {
    const result = table([
      { winner: 'TEAM_A', places: { P: 'NO_TEAM', Q: 'TEAM_A' } },
      { winner: 'TEAM_A', places: { P: 'TEAM_A', Q: 'TEAM_A' } },
      { winner: 'TEAM_A', places: { P: 'TEAM_A', Q: 'TEAM_B' } },
      { winner: 'TEAM_B', places: { P: 'TEAM_B', Q: 'TEAM_B' } },
    ]);
    // P has 9 base points plus 5 for three wins in a row, 14 in all; Q has 10 and no bonus. The
    // list therefore starts with P, while Q holds position 1 by 10 base points to 9.
    expect(rowsOf(result, 'form', 'points', 'winStreak3', 'position', 'previousPosition')).toEqual([
      { playerId: 'P', form: 'xwww', points: 14, winStreak3: 1, position: 2, previousPosition: 2 },
      { playerId: 'Q', form: 'wwlw', points: 10, winStreak3: 0, position: 1, previousPosition: 1 },
    ]);
  });

  it('lets a winless counted instance and an absence continue a run of wins', () => {
    const result = table([
      { winner: 'TEAM_A', places: { Ann: 'TEAM_A' } },
      { winner: 'TEAM_A', places: { Ann: 'TEAM_A' } },
      { winner: 'NO_TEAM', places: { Ann: 'TEAM_A' } },
      { winner: 'TEAM_A', places: { Bob: 'TEAM_A' } },
      { winner: 'TEAM_B', places: { Ann: 'TEAM_B' } },
    ]);
    // The winless instance and the one Ann misses leave no letter, so the wins stand side by side
    // as www: 3 × 3 points plus a bonus of 5 makes 14.
    const ann = result.playerStats.find((row) => row.playerId === 'Ann');
    expect(ann).toMatchObject({ form: 'www', played: 3, winStreak3: 1, winStreak5: 0, points: 14, winRatio: 100 });
    expect(result.gamesPlayed).toBe(5);
  });

  it('gives a newcomer one dash per earlier instance, counted or not, and dashes alone for no result', () => {
    const result = table([
      { teamsPicked: false, places: { Ann: 'NO_TEAM' } },
      { status: 'GAME_CANCELLED', places: { Ann: 'TEAM_A' } },
      { winner: 'TEAM_A', places: { Bob: 'TEAM_A' } },
      { winner: 'NO_TEAM', places: { Cat: 'TEAM_B' } },
    ]);
    // Ann appears only in instances that aren't counted and gets no row. Bob has two instances
    // before the first one played, Cat three; Cat's own has no winner and adds no letter.
    expect(rowsOf(result, 'form')).toEqual([
      { playerId: 'Bob', form: '--w' },
      { playerId: 'Cat', form: '---' },
    ]);
    expect(result.gamesPlayed).toBe(2);
  });

  it('breaks equal points by name in locale order, never sharing a place', () => {
    // The draw gives each player 1 point. Plain character-code order would put Zoe first and Émile
    // last, so this fails unless names are compared by locale.
    const result = table([{ winner: 'DRAW', places: { Zoe: 'TEAM_A', Émile: 'TEAM_B', adam: 'TEAM_A' } }]);
    expect(rowsOf(result, 'position')).toEqual([
      { playerId: 'adam', position: 1 },
      { playerId: 'Émile', position: 2 },
      { playerId: 'Zoe', position: 3 },
    ]);
  });

  it('takes the name from the latest counted instance the player is in', () => {
    // Calls the builder directly, since the table helper uses the name as the id and couldn't show
    // one player under changing names.
    const instances: StatsInstance[] = ['gi0', 'gi1', 'gi2'].map((_id, i) => ({
      _id,
      status: i === 2 ? 'GAME_CANCELLED' : 'GAME_ON',
      teamsPicked: true,
      winningTeam: 'TEAM_A',
    }));
    const names: Record<string, string> = { gi0: 'Bobby', gi1: 'Bob', gi2: 'Robert' };
    // Robert comes from the cancelled instance and is ignored, which leaves Bob from the second
    // one.
    const result = buildStatsTable(instances, (id) => [{ playerId: 'p1', playerName: names[id], team: 'TEAM_A', isMotm: false }]);
    expect(result.playerStats[0].playerName).toBe('Bob');
  });

  it('answers an empty table when no instance is counted', () => {
    expect(table([{ teamsPicked: false }, { status: 'GAME_CANCELLED', places: { Ann: 'TEAM_A' } }])).toEqual({
      gamesPlayed: 0,
      playerStats: [],
    });
  });
});

describe('winStreaks', () => {
  // The rows fit a run cut into blocks of five, where a block gives a 3-streak at its third win
  // and a 5-streak at its fifth. Eight wins are 5 + 3: two 3-streaks and one 5-streak, 2 × 5 + 7 =
  // 17 points. Seven are 5 + 2 and earn no more than five do. A loss, a draw or an x ends the run.
  it.each([
    ['www', 1, 0, 5],
    ['wwww', 1, 0, 5],
    ['wwwww', 1, 1, 12],
    ['wwwwwwww', 2, 1, 17],
    ['wwwwwwwwww', 2, 2, 24],
    ['wwwwwww', 1, 1, 12],
    ['wwlww', 0, 0, 0],
    ['wwdwwwxwwww', 2, 0, 10],
    ['--wwwlwww', 2, 0, 10],
    ['', 0, 0, 0],
  ])('%s gives %i 3-streaks, %i 5-streaks, %i bonus points', (form, three, five, bonus) => {
    // Replays the form as one instance per letter, with Ann on the team that yields it. A dash
    // becomes an instance without picked teams, which isn't counted and so shows up as a leading
    // dash.
    const result = table(
      [...form].map((letter) => ({
        winner: letter === 'd' ? 'DRAW' : 'TEAM_A',
        places: { Ann: letter === 'x' ? 'NO_TEAM' : letter === 'l' ? 'TEAM_B' : 'TEAM_A' },
        teamsPicked: letter !== '-',
      })),
    );
    expect(winStreaks(form)).toEqual({ winStreak3: three, winStreak5: five });
    // Letters other than w, l and d score 0. For --wwwlwww the base is 6 × 3 + 1 = 19, and two
    // 3-streaks bring it to 29.
    const base = [...form].reduce((sum, letter) => sum + ({ w: 3, l: 1, d: 1 }[letter] ?? 0), 0);
    // An empty form makes no instances, so there is no row for Ann to check.
    if (form) expect(result.playerStats[0].points).toBe(base + bonus);
  });
});

describe('winRatioOf', () => {
  // Percentages are whole numbers with halves rounded up: 1 of 8 is 12.5 and gives 13, 3 of 8 is
  // 37.5 and gives 38.
  it.each([
    [1, 8, 13],
    [1, 3, 33],
    [2, 3, 67],
    [1, 2, 50],
    [3, 8, 38],
    [0, 5, 0],
    [7, 7, 100],
  ])('%i won of %i played is %i', (won, played, ratio) => {
    expect(winRatioOf(won, played)).toBe(ratio);
  });
});
