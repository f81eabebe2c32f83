/*
 * Links players to games, one record per pair, indexed from both sides; the schema itself does not
 * refuse a repeated pair.
 */
import { defineCollection, field } from '../records/schema';

export interface PlayerGame {
  _id: string;
  playerId: string;
  gameId: string;
  createdAt: Date;
}

export const playerGamesSchema = defineCollection({
  name: 'playerGames',
  handle: 'PlayerGames',
  validated: true,
  indexed: ['playerId', 'gameId'],
  fields: {
    playerId: field.id(),
    gameId: field.id(),
    createdAt: field.createdAt(),
  },
});
