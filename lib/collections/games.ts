import { MAX_GAME_PLAYERS, MAX_NAME_LENGTH, MIN_GAME_PLAYERS, RECURRING, SPORTS, type Recurring, type Sport } from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface Game {
  _id: string;
  name: string;
  sport: Sport;
  otherSportName?: string;
  numberOfPlayers: number;
  location: string;
  recurring: Recurring;
  startDateTime?: Date;
  organiserId?: string;
  createdAt?: Date;
  pickMotm?: boolean;
  pickWinner?: boolean;
  /** "Tell me when players reply": an alert, and a batched push, to the organiser for each player's reply. */
  tellOrganiserOfReplies?: boolean;
}

export const gamesSchema = defineCollection({
  name: 'games',
  handle: 'Games',
  validated: true,
  fields: {
    name: field.string({ maxLength: MAX_NAME_LENGTH }),
    sport: field.string({ allowed: SPORTS, defaultValue: 'Football' }),
    otherSportName: field.string({ optional: true, maxLength: MAX_NAME_LENGTH }),
    numberOfPlayers: field.integer({ min: MIN_GAME_PLAYERS, max: MAX_GAME_PLAYERS }),
    location: field.string(),
    recurring: field.string({ allowed: RECURRING }),
    startDateTime: field.date({ optional: true }),
    organiserId: field.id({ optional: true }),
    createdAt: field.date({ optional: true }),
    pickMotm: field.boolean({ optional: true, defaultValue: true }),
    pickWinner: field.boolean({ optional: true, defaultValue: true }),
    tellOrganiserOfReplies: field.boolean({ optional: true, defaultValue: true }),
  },
});
