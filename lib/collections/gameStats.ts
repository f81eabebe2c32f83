import { defineCollection, field } from '../records/schema';

/** One player's row of a game's statistics table. */
export interface StatsRow {
  playerId: string;
  playerName: string;
  played: number;
  won: number;
  drawn: number;
  lost: number;
  motm: number;
  points: number;
  bonus: number;
  totalPoints: number;
  winRatio: number;
  form: string;
  position: number;
  previousPosition: number;
  [extra: string]: unknown;
}

export interface GameStatsRecord {
  _id: string;
  gameId: string;
  gameName: string;
  gamesPlayed: number;
  playerStats: StatsRow[];
  createdAt: Date;
  updatedAt: Date;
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
