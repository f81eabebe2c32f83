/*
 * Covers the two synchronous steps behind the dashboard's stat: choosing a game id with a supplied
 * random number, and turning the answer for that game into a highlight or nothing. Log output is
 * captured because the "nothing to show" path is also expected to leave a line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Game } from '../../../lib/collections';
import type { GameStatsAnswer } from '../../../lib/collections/gameStats';
import { captureLog } from '../../../lib/utils/log';
import { pickGameId, statFromAnswer } from './randomStat';

const game = { _id: 'g1', name: 'Five a side' } as Game;
const row = {
  playerId: 'p1',
  playerName: 'Ann',
  form: 'w',
  points: 3,
  played: 1,
  won: 1,
  lost: 0,
  drawn: 0,
  winStreak3: 0,
  winStreak5: 0,
  motmCount: 0,
  winRatio: 100,
  position: 1,
};

let capture = captureLog();
// Replacing the capture after each test makes the log assertion read a fresh one, not lines left
// by an earlier row.
afterEach(() => {
  capture.stop();
  capture = captureLog();
});

describe('pickGameId', () => {
  // The index is the random number times the length, rounded down: 0.34 * 3 = 1.02 gives 'b', and
  // 0.999 * 3 = 2.997 still gives the last id. Empty or undefined ids return before the random
  // number is used.
  it.each([
    [['a', 'b', 'c'], 0, 'a'],
    [['a', 'b', 'c'], 0.34, 'b'],
    [['a', 'b', 'c'], 0.999, 'c'],
    [[], 0.5, undefined],
    [undefined, 0.5, undefined],
  ])('ids %j at %d give %j', (ids, random, expected) => {
    expect(pickGameId(ids, () => random)).toBe(expected);
  });
});

describe('statFromAnswer', () => {
  // An undefined answer is what `drawRandomStat` passes on when its call rejects, so a failure
  // ends like a game without results.
  it.each<[string, GameStatsAnswer | undefined]>([
    ['no table yet', { game, playerStats: [] }],
    ['no games played', { game, gamesPlayed: 0, playerStats: [] }],
    ['a failed call', undefined],
  ])('draws nothing for %s', (_case, answer) => {
    expect(statFromAnswer('g1', answer)).toBeUndefined();
    expect(capture.lines).toContain('No games played. Wont generate a stat for: g1');
  });

  it('attaches the game to the highlight', () => {
    const stat = statFromAnswer('g1', { game, gamesPlayed: 1, playerStats: [{ ...row }] });
    expect(stat?.game).toBe(game);
    expect(stat?.description).toMatch(/^Ann /);
  });
});
