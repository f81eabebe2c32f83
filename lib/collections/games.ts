import {
  DECISION_HOURS,
  MAX_GAME_PLAYERS,
  MAX_NAME_LENGTH,
  MIN_GAME_PLAYERS,
  RECURRING,
  SPORTS,
  type DecisionHours,
  type Recurring,
  type Sport,
} from '../api/constants';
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
  /** The fewest players the game is played with; absent, any number plays. */
  minimumPlayers?: number;
  /** Hours before each start at which the minimum is judged. */
  decisionHours?: DecisionHours;
  /** Short at the decision time: true calls the week off at once, false asks the organiser. */
  cancelWhenShort?: boolean;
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
    minimumPlayers: field.integer({ optional: true, min: MIN_GAME_PLAYERS, max: MAX_GAME_PLAYERS }),
    decisionHours: field.integer({ optional: true, allowed: DECISION_HOURS }),
    cancelWhenShort: field.boolean({ optional: true }),
    tellOrganiserOfReplies: field.boolean({ optional: true, defaultValue: true }),
  },
});
