import { MAX_NAME_LENGTH } from '../api/constants';
import { defineCollection, field } from '../records/schema';

/**
 * The name a player gave a number when bringing it into a game. The game's players see it in place
 * of the owner's own name until the owner joins the game (replies in it from their own account).
 */
export interface GivenName {
  _id: string;
  gameId: string;
  playerId: string;
  /** The player who typed the number in. */
  givenBy: string;
  name: string;
  /** The first time `givenBy` brought the number in: it counts against their daily allowance of new numbers. */
  newNumber: boolean;
  /** The owner has replied in the game from their own account. */
  joined: boolean;
  createdAt: Date;
}

export const givenNamesSchema = defineCollection({
  name: 'givenNames',
  handle: 'GivenNames',
  validated: true,
  // One per player and game: a number is brought into a game once.
  unique: [['gameId', 'playerId']],
  indexed: ['playerId', 'givenBy'],
  fields: {
    gameId: field.id(),
    playerId: field.id(),
    givenBy: field.id(),
    name: field.string({ maxLength: MAX_NAME_LENGTH }),
    newNumber: field.boolean({ defaultValue: false }),
    joined: field.boolean({ defaultValue: false }),
    createdAt: field.createdAt(),
  },
});
