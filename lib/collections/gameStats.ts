import { defineCollection, field } from '../records/schema';
import type { Game } from './games';

/** One player's row of a game's statistics table. */
export interface StatsRow {
  playerId: string;
  playerName: string;
  /** Result letters, oldest first: "w", "l", "d", "x", with a leading "-" per instance before the player's first. */
  form: string;
  /** Base points plus the streak bonuses. */
  points: number;
  played: number;
  won: number;
  lost: number;
  drawn: number;
  winStreak3: number;
  winStreak5: number;
  motmCount: number;
  /** Per cent of played games won, rounded half up; absent while nothing was played. */
  winRatio?: number;
  /** Place by base points after the latest counted instance. */
  position: number;
  /** Place after the counted instance before the latest; absent for a player first met in the latest. */
  previousPosition?: number;
}

export interface GameStatsRecord {
  _id: string;
  gameId: string;
  gameName: string;
  gamesPlayed: number;
  playerStats: StatsRow[];
  createdAt: Date;
  /** Absent until the second rebuild. */
  updatedAt?: Date;
}

/** What the statistics methods answer; without a stored table `gamesPlayed` is absent. */
export interface GameStatsAnswer {
  game?: Game;
  gamesPlayed?: number;
  playerStats: StatsRow[];
}

/** No field rules: its one writer, the statistics rebuild, owns the shape. */
export const gameStatsSchema = defineCollection({
  name: 'gameStats',
  handle: 'GameStats',
  validated: false,
  unique: ['gameId'],
  fields: {
    gameId: field.string(),
    gameName: field.string({ optional: true }),
    gamesPlayed: field.integer({ optional: true }),
    playerStats: field.json({ optional: true }),
    createdAt: field.date({ optional: true }),
    updatedAt: field.date({ optional: true }),
  },
});
