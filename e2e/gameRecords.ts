/** Records the Backend would hold after games were played, stored straight into the test server. */
import type { RunningServer } from '../backend/server';
import { storeAlert, type NewAlert } from '../lib/api/messageApi';
import type { StatsRow } from '../lib/collections';

/** A stats row as the rebuild leaves it, for one played game unless overridden. */
export const statsRow = (playerName: string, overrides: Partial<StatsRow> = {}): StatsRow => ({
  playerId: playerName,
  playerName,
  form: 'w',
  points: 0,
  played: 1,
  won: 0,
  lost: 0,
  drawn: 0,
  winStreak3: 0,
  winStreak5: 0,
  motmCount: 0,
  position: 1,
  ...overrides,
});

/** The game's statistics table, as the rebuild after `gamesPlayed` counted games stores it. */
export async function storeStats(server: RunningServer, gameId: string, playerStats: StatsRow[], gamesPlayed = 1): Promise<void> {
  await server.collections.GameStats.insert({ gameId, gameName: 'Five a side', gamesPlayed, playerStats, createdAt: new Date() });
}

/**
 * An alert stored and pinged as the Backend stores it, dated as given: from the Backend itself
 * without `sender`, or as a player's alert of that time.
 */
export function storedAlert(server: RunningServer, alert: NewAlert): Promise<string> {
  return storeAlert(server.serverContext(), alert);
}

/** The id of the game's first instance. */
export async function firstInstanceOf(server: RunningServer, gameId: string): Promise<string> {
  const instance = await server.collections.GameInstances.findOne({ gameId });
  if (!instance) throw new Error('The game has no instance');
  return instance._id;
}
