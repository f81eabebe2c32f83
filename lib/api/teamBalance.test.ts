/*
 * Exercises the splitter and the rating step with small hand-checkable inputs, then with player
 * counts above the limit for trying every split. Small cases pin the exact smallest gap; large
 * ones check only a bound, since the greedy route promises no optimum. Players are built from bare
 * ratings, so a case is just a list of numbers. Gaps are compared with a small tolerance because
 * ratings can be fractions.
 */
import { describe, expect, it } from 'vitest';
import { EXACT_SPLIT_LIMIT, rankSplits, ratingsFromStats, type RatedPlayer, type TeamSplit } from './teamBalance';

/**
 * Ids follow input order, p0, p1 and so on. Text sorting matches that order only up to p9, since
 * p10 sorts before p2.
 */
const rated = (ratings: readonly number[]): RatedPlayer[] => ratings.map((rating, i) => ({ id: 'p' + i, rating }));

/** A split as a text that is the same for a split and its mirror image. */
const partition = (split: TeamSplit): string => [split.teamA.join(','), split.teamB.join(',')].sort().join(' | ');

const sizesOk = (split: TeamSplit): boolean => Math.abs(split.teamA.length - split.teamB.length) <= 1;

describe('the most even split', () => {
  // Sizes may differ by at most one, so the star case is 10 + 1 against 1 + 1, a gap of 9. For 8,
  // 7, 6, 5, 4 the even split is 8 + 7 against 6 + 5 + 4, both 15.
  it.each<[string, number[], number]>([
    ['one player', [5], 5],
    ['two players', [3, 1], 2],
    ['equal strengths', [4, 4, 4, 4], 0],
    ['an odd count, where the extra player evens it out', [3, 3, 2, 2, 2], 0],
    ['one star', [10, 1, 1, 1], 9],
    ['halves of points that cannot meet exactly', [3, 2.5, 2, 1.5, 1, 0.5], 0.5],
    ['a split that pairing strongest-first misses', [8, 7, 6, 5, 4], 0],
    ['thirds from points per game', [7 / 3, 5 / 3, 4 / 3, 1, 2 / 3, 2 / 3], 1 / 3],
  ])('%s: the gap is the smallest there is', (_case, ratings, smallestGap) => {
    const [best] = rankSplits(rated(ratings));
    expect(best.gap).toBeCloseTo(smallestGap, 9);
    expect(best.gap).toBeCloseTo(Math.abs(best.totalA - best.totalB), 9);
    expect(sizesOk(best)).toBe(true);
    expect([...best.teamA, ...best.teamB].sort()).toEqual(
      rated(ratings)
        .map((player) => player.id)
        .sort(),
    );
  });

  it('keeps the order the players were given in within each team', () => {
    const [best] = rankSplits(rated([1, 5, 2, 4, 3, 6]));
    for (const team of [best.teamA, best.teamB]) expect(team).toEqual([...team].sort());
  });

  // The first case sits exactly on the limit and still tries every split; 31 and 26 players take
  // the greedy route with swaps.
  it.each<[string, number[]]>([
    ['eleven a side', Array.from({ length: EXACT_SPLIT_LIMIT }, (_, i) => ((i * 37) % 11) / 3)],
    ['more players than every split can be tried for', Array.from({ length: 31 }, (_, i) => ((i * 53) % 17) / 4)],
    ['more players, one of them far stronger', [12, ...Array.from({ length: 25 }, (_, i) => (i % 4) + 0.5)]],
  ])('%s: teams of near-equal size within the spread of the ratings', (_case, ratings) => {
    const [best] = rankSplits(rated(ratings));
    expect(sizesOk(best)).toBe(true);
    expect(best.gap).toBeLessThanOrEqual(Math.max(...ratings) - Math.min(...ratings) + 1e-9);
  });

  // With the bad value as 0, the best split is 2 against 0 + 2. The total of 4 shows that neither
  // NaN nor -4 reached the sums.
  it.each<[string, number[]]>([
    ['a missing strength', [Number.NaN, 2, 2]],
    ['a negative strength', [-4, 2, 2]],
  ])('counts %s as none', (_case, ratings) => {
    const [best] = rankSplits(rated(ratings));
    expect(best.gap).toBeCloseTo(0, 9);
    expect(best.totalA + best.totalB).toBeCloseTo(4, 9);
  });

  it('has nothing to split without players', () => {
    expect(rankSplits([])).toEqual([]);
  });
});

describe('re-rolls', () => {
  it.each<[string, number[]]>([
    ['a few players', [3, 3, 2, 2, 2, 1]],
    ['many equal players', Array.from({ length: 10 }, () => 1)],
    ['more players than every split can be tried for', Array.from({ length: 28 }, (_, i) => (i % 5) + 1)],
  ])('%s: each is a different split, none more even than the one before', (_case, ratings) => {
    const splits = rankSplits(rated(ratings), 8);
    expect(splits.length).toBeGreaterThan(1);
    // Mirror images give the same text, so swapping the team names would not pass as a new split.
    expect(new Set(splits.map(partition)).size).toBe(splits.length);
    for (let i = 1; i < splits.length; i++) expect(splits[i].gap).toBeGreaterThanOrEqual(splits[i - 1].gap - 1e-9);
  });

  it('runs out after the only split of two players', () => {
    expect(rankSplits(rated([3, 1]))).toHaveLength(1);
  });
});

describe('strength from the statistics', () => {
  it('is points per game played; players without a game played count as the average of the others', () => {
    // Cat has a row but no game, and dan has no row: both get (3 + 1) / 2 = 2. Counting cat's 0
    // would pull the average down to 4/3.
    const rows = [
      { playerId: 'ann', points: 9, played: 3 },
      { playerId: 'bob', points: 2, played: 2 },
      { playerId: 'cat', points: 0, played: 0 },
    ];
    expect(ratingsFromStats(['ann', 'bob', 'cat', 'dan'], rows)).toEqual([
      { id: 'ann', rating: 3 },
      { id: 'bob', rating: 1 },
      { id: 'cat', rating: 2 },
      { id: 'dan', rating: 2 },
    ]);
  });

  it('without any statistics counts everyone the same', () => {
    expect(ratingsFromStats(['ann', 'bob'], []).map((player) => player.rating)).toEqual([0, 0]);
  });
});
