/**
 * Splits the players of an instance into two teams of near-equal strength. A player's strength
 * is their points per game played in the game's statistics; a player without a record counts as
 * the average of those with one. Pure: the screen proposes, the organiser decides.
 */
import type { StatsRow } from '../collections';

export interface RatedPlayer {
  id: string;
  rating: number;
}

export interface TeamSplit {
  teamA: string[];
  teamB: string[];
  totalA: number;
  totalB: number;
  /** How much stronger one team is than the other: `|totalA - totalB|`. */
  gap: number;
}

/**
 * Up to this many players every split is tried, so the best split has the smallest gap there is
 * (22 players, eleven a side, is about 350 000 splits). Above it a greedy split is improved by
 * swaps, whose gap stays within the spread of the ratings (highest minus lowest).
 */
export const EXACT_SPLIT_LIMIT = 22;

/** Gaps closer than this are the same gap: ratings are fractions and sums pick up rounding. */
const SAME_GAP = 1e-9;

/** Points per game played, by player id; players without a game played count as the average of the others. */
export function ratingsFromStats(
  playerIds: readonly string[],
  rows: readonly Pick<StatsRow, 'playerId' | 'points' | 'played'>[],
): RatedPlayer[] {
  const known = new Map(rows.filter((row) => row.played > 0).map((row) => [row.playerId, row.points / row.played]));
  const average = known.size ? [...known.values()].reduce((sum, rating) => sum + rating, 0) / known.size : 0;
  return playerIds.map((id) => ({ id, rating: known.get(id) ?? average }));
}

interface Candidate {
  /** Bit i set: player i is in team A. */
  inA: bigint;
  gap: number;
}

/** Keeps the `limit` smallest gaps seen, smallest first; equal gaps in the order first seen. */
class BestCandidates {
  readonly list: Candidate[] = [];
  constructor(private readonly limit: number) {}

  /** Whether a split of this gap could still make the list. */
  wants(gap: number): boolean {
    return this.list.length < this.limit || gap < (this.list.at(-1)?.gap ?? Infinity) - SAME_GAP;
  }

  offer(inA: bigint, gap: number): void {
    if (!this.wants(gap)) return;
    let at = this.list.length;
    while (at > 0 && gap < this.list[at - 1].gap - SAME_GAP) at -= 1;
    this.list.splice(at, 0, { inA, gap });
    if (this.list.length > this.limit) this.list.pop();
  }
}

const teamSizes = (count: number): number[] => (count % 2 === 0 ? [count / 2] : [(count - 1) / 2, (count + 1) / 2]);

/**
 * Every split into teams whose sizes differ by at most one. The first player is always in team A,
 * so a split and its mirror image count once.
 */
function allSplits(ratings: readonly number[], best: BestCandidates): void {
  const total = ratings.reduce((sum, rating) => sum + rating, 0);
  const count = ratings.length;
  // Team A holds the first player, so it is never the empty one.
  for (const size of teamSizes(count).filter((size) => size > 0)) {
    // Plain numbers as bit sets here: within the limit they fit, and they are far quicker.
    const pick = (from: number, left: number, inA: number, sumA: number): void => {
      if (left === 0) {
        const gap = Math.abs(2 * sumA - total);
        if (best.wants(gap)) best.offer(BigInt(inA), gap);
        return;
      }
      for (let i = from; i <= count - left; i++) pick(i + 1, left - 1, inA | (1 << i), sumA + ratings[i]);
    };
    pick(1, size - 1, 1, ratings[0]);
  }
}

/**
 * Pairs the players strongest first and gives the stronger of each pair to the weaker team, so
 * the gap never exceeds the largest difference within a pair; then swaps while a swap narrows it.
 */
function greedySplit(ratings: readonly number[]): bigint {
  const order = ratings.map((_, i) => i).sort((a, b) => ratings[b] - ratings[a]);
  let inA = 0n;
  let lead = 0;
  for (let k = 0; k < order.length; k += 2) {
    const [stronger, weaker] = [order[k], order[k + 1]];
    const toA = lead <= 0;
    if (toA) inA |= 1n << BigInt(stronger);
    else if (weaker !== undefined) inA |= 1n << BigInt(weaker);
    lead += (toA ? 1 : -1) * (ratings[stronger] - (weaker === undefined ? 0 : ratings[weaker]));
  }
  for (;;) {
    const swap = bestSwap(ratings, inA);
    if (!swap) return inA;
    inA = swap;
  }
}

/** The single swap that narrows the gap most, or none when none narrows it. */
function bestSwap(ratings: readonly number[], inA: bigint): bigint | undefined {
  const lead = signedLead(ratings, inA);
  let best: { inA: bigint; gap: number } | undefined;
  for (const [a, b] of swaps(ratings.length, inA)) {
    const gap = Math.abs(lead - 2 * (ratings[a] - ratings[b]));
    if (gap < Math.abs(lead) - SAME_GAP && (!best || gap < best.gap - SAME_GAP)) best = { inA: swapped(inA, a, b), gap };
  }
  return best?.inA;
}

const isInA = (inA: bigint, i: number): boolean => ((inA >> BigInt(i)) & 1n) === 1n;
const swapped = (inA: bigint, a: number, b: number): bigint => (inA & ~(1n << BigInt(a))) | (1n << BigInt(b));
const signedLead = (ratings: readonly number[], inA: bigint): number =>
  ratings.reduce((lead, rating, i) => lead + (isInA(inA, i) ? rating : -rating), 0);

/** Every pair of a player in team A and one in team B. */
function* swaps(count: number, inA: bigint): Generator<[number, number]> {
  for (let a = 0; a < count; a++) {
    if (!isInA(inA, a)) continue;
    for (let b = 0; b < count; b++) if (!isInA(inA, b)) yield [a, b];
  }
}

/** The first player goes to team A in every split handed out, so mirror images compare equal. */
const canonical = (inA: bigint, count: number): bigint => (isInA(inA, 0) ? inA : ((1n << BigInt(count)) - 1n) ^ inA);

function nearSplits(ratings: readonly number[], best: BestCandidates): void {
  const start = greedySplit(ratings);
  const lead = signedLead(ratings, start);
  best.offer(canonical(start, ratings.length), Math.abs(lead));
  for (const [a, b] of swaps(ratings.length, start)) {
    best.offer(canonical(swapped(start, a, b), ratings.length), Math.abs(lead - 2 * (ratings[a] - ratings[b])));
  }
}

function toSplit(players: readonly RatedPlayer[], ratings: readonly number[], inA: bigint): TeamSplit {
  const split: TeamSplit = { teamA: [], teamB: [], totalA: 0, totalB: 0, gap: 0 };
  players.forEach((player, i) => {
    if (isInA(inA, i)) {
      split.teamA.push(player.id);
      split.totalA += ratings[i];
    } else {
      split.teamB.push(player.id);
      split.totalB += ratings[i];
    }
  });
  split.gap = Math.abs(split.totalA - split.totalB);
  return split;
}

/**
 * Up to `limit` different splits, the most even first; a re-roll takes the next one. Team sizes
 * differ by at most one, and each list keeps the order the players were given in.
 */
export function rankSplits(players: readonly RatedPlayer[], limit = 20): TeamSplit[] {
  if (players.length === 0 || limit < 1) return [];
  // Points are never negative; anything else that is not a positive number counts as no strength.
  const ratings = players.map((player) => (Number.isFinite(player.rating) && player.rating > 0 ? player.rating : 0));
  const best = new BestCandidates(limit);
  if (players.length <= EXACT_SPLIT_LIMIT) allSplits(ratings, best);
  else nearSplits(ratings, best);
  const seen = new Set<bigint>();
  return best.list.filter(({ inA }) => !seen.has(inA) && seen.add(inA)).map(({ inA }) => toSplit(players, ratings, inA));
}
