/** The dashboard's random stat: one of the user's games, drawn when the home screen is created. */
import type { GameStatsAnswer } from '../../../lib/collections/gameStats';
import { log } from '../../../lib/utils/log';
import type { SharedStat } from '../../service/FacebookService';
import { generateStat } from '../../service/StatsService';

/** Every id has the same chance; none when there are no ids. */
export function pickGameId(gameIds: readonly string[] | undefined, random: () => number = Math.random): string | undefined {
  if (!gameIds?.length) return undefined;
  return gameIds[Math.floor(random() * gameIds.length)];
}

/** A highlight about the answer's game, or undefined (logged) when there is nothing to show. */
export function statFromAnswer(gameId: string, answer: GameStatsAnswer | undefined): SharedStat | undefined {
  if (!answer?.game || !answer.gamesPlayed || answer.gamesPlayed <= 0) {
    log('No games played. Wont generate a stat for: ' + gameId);
    return undefined;
  }
  const stat = generateStat(answer.playerStats);
  if (!stat) {
    log('Could not generate a stat');
    return undefined;
  }
  return { ...stat, game: answer.game };
}

/** Draws a stat for one of `gameIds`; undefined leaves the last one on show. */
export async function drawRandomStat(
  gameIds: readonly string[] | undefined,
  getGameStats: (gameId: string) => Promise<GameStatsAnswer>,
): Promise<SharedStat | undefined> {
  const gameId = pickGameId(gameIds);
  if (gameId === undefined) return undefined;
  const answer = await getGameStats(gameId).catch(() => undefined);
  return statFromAnswer(gameId, answer);
}
