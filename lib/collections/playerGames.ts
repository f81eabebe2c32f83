import { defineCollection, field } from '../records/schema';

export interface PlayerGame {
  _id: string;
  playerId: string;
  gameId: string;
  createdAt: Date;
  /** No chat pushes of this game to this player. */
  muteChat?: boolean;
  /** No pushes of this game at all to this player. */
  muteAll?: boolean;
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
    muteChat: field.boolean({ optional: true, defaultValue: false }),
    muteAll: field.boolean({ optional: true, defaultValue: false }),
  },
});
