/*
 * Checks the stats screen's form strip, own-row test and name label, then holds the leaderboard
 * explanation to the real scoring. The last part reads the points out of the explanation's text
 * and compares them with what buildStatsTable computes, so changing either one alone fails a case.
 */
import { describe, expect, it } from 'vitest';
import { buildStatsTable } from '../../../lib/api/statsTable';
import { formMarkers, isOwnRow, LEADERBOARD_EXPLANATION, placeAndName } from './statsView';

const states = (form: string | undefined) => formMarkers(form).map((marker) => marker.state);
/**
 * Pads an expected strip to its full ten markers: a form of four letters needs rest(6).
 */
const rest = (n: number) => Array<string>(n).fill('default');

describe('the form strip', () => {
  it.each<[string | undefined, string[]]>([
    ['wldx', ['success', 'danger', 'warning', 'primary', ...rest(6)]],
    ['', rest(10)],
    [undefined, rest(10)],
    // The first ten results, oldest first: the eleventh and twelfth are not shown.
    ['wwwwwwwwwwll', Array<string>(10).fill('success')],
    ['--w', ['plain', 'plain', 'success', ...rest(7)]],
    // Anything but the four result letters is a marker without colour: upper case, other letters, symbols.
    ['W?ö', ['plain', 'plain', 'plain', ...rest(7)]],
    // One marker per character, also for a character outside the basic plane.
    ['⚽w', ['plain', 'success', ...rest(8)]],
  ])('a form of %j shows %j', (form, expected) => {
    expect(states(form)).toEqual(expected);
  });
});

describe('the player cell', () => {
  it.each<[{ playerId: string }, string | null, boolean]>([
    [{ playerId: 'p1' }, 'p1', true],
    [{ playerId: 'p1' }, 'p2', false],
    [{ playerId: 'p1' }, null, false],
  ])('row %j with local player %j is own: %j', (row, localPlayerId, own) => {
    expect(isOwnRow(row, localPlayerId)).toBe(own);
  });

  it('shows the stored place, a space and the name', () => {
    expect(placeAndName({ position: 2, playerName: 'Pat' })).toBe('2 Pat');
  });
});

describe('the leaderboard explanation', () => {
  // Reads the number out of a line's text by dropping every non-digit, so '+7 more' gives 7. An
  // unknown label throws, which names the missing line instead of failing on a wrong sum.
  const stated = (label: string): number => {
    const detail = LEADERBOARD_EXPLANATION.details.find((line) => line.label === label);
    if (!detail) throw new Error('no line ' + label);
    return Number(detail.value.replace(/[^\d]/g, ''));
  };

  /** One player's points after one instance per result letter, on Team A throughout. */
  const pointsAfter = (results: string, isMotm = false): number => {
    // Winners as seen from Team A, where the player always is: a loss is a win for Team B.
    const winners = { w: 'TEAM_A', l: 'TEAM_B', d: 'DRAW' } as const;
    const instances = Array.from(results, (letter, index) => ({
      _id: 'gi' + index,
      status: 'GAME_ON' as const,
      teamsPicked: true,
      winningTeam: winners[letter as keyof typeof winners],
    }));
    const place = { playerId: 'pat', playerName: 'Pat', team: 'TEAM_A' as const, isMotm };
    // Every instance gets the same single place, so the table's first row is this player's.
    return buildStatsTable(instances, () => [place]).playerStats[0].points;
  };

  // Expected points are functions so that the text is read when a case runs, not while the cases
  // are collected. Bonuses add up: three wins make 3 × 3 + 5 = 14, and five make 5 × 3 + 5 + 7 =
  // 27.
  it.each<[string, string, boolean, () => number]>([
    ['a win', 'w', false, () => stated('Won')],
    ['a loss', 'l', false, () => stated('Lost or drawn')],
    ['a draw', 'd', false, () => stated('Lost or drawn')],
    ['a win as man of the match', 'w', true, () => stated('Won') + stated('Man of the match (counted under M)')],
    ['three wins in a row', 'www', false, () => 3 * stated('Won') + stated('3 wins in a row')],
    ['five wins in a row', 'wwwww', false, () => 5 * stated('Won') + stated('3 wins in a row') + stated('5 wins in a row')],
  ])('says what the table computes for %s', (_case, results, isMotm, expected) => {
    expect(pointsAfter(results, isMotm)).toBe(expected());
  });
});
