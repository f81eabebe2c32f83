import {
  GI_STATUSES,
  MAX_GAME_PLAYERS,
  MAX_LOCATION_LENGTH,
  MAX_NAME_LENGTH,
  MIN_GAME_PLAYERS,
  MINIMUM_OUTCOMES,
  WINNING_TEAMS,
  type GiStatus,
  type MinimumOutcome,
  type WinningTeam,
} from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface GameInstance {
  _id: string;
  gameId: string;
  startDateTime: Date;
  status: GiStatus;
  numberOfPlayersPlaying: number;
  /** This instance's own number of players, where the organiser changed it for this week; else the game's. */
  numberOfPlayers?: number;
  /** The last place in line handed out on the waiting list; the next "in" past the cap takes the one after. */
  waitingTicket?: number;
  winningTeam: WinningTeam;
  teamsPicked: boolean;
  motmAwarded: boolean;
  isFirstGameInstance: boolean;
  createdAt: Date;
  /** This week's own name and place, when the organiser changed them for this week only; else the game's. */
  name?: string;
  location?: string;
  /** The start the weekly rhythm goes on from, when this week alone was moved off it. */
  weeklyStartDateTime?: Date;
  /** Set at the decision time of a game with a minimum, and by the organiser's answer when short. */
  minimumOutcome?: MinimumOutcome;
}

export const gameInstancesSchema = defineCollection({
  name: 'gameInstances',
  handle: 'GameInstances',
  validated: true,
  // One instance per game and start, so two runs making the next week's instance make one.
  unique: [['gameId', 'startDateTime']],
  indexed: ['gameId'],
  fields: {
    gameId: field.id(),
    startDateTime: field.date(),
    status: field.string({ allowed: GI_STATUSES, defaultValue: 'INVITES_DUE' }),
    numberOfPlayersPlaying: field.integer({ defaultValue: 0 }),
    numberOfPlayers: field.integer({ optional: true, min: MIN_GAME_PLAYERS, max: MAX_GAME_PLAYERS }),
    waitingTicket: field.integer({ defaultValue: 0 }),
    winningTeam: field.string({ allowed: WINNING_TEAMS, defaultValue: 'NO_TEAM' }),
    teamsPicked: field.boolean({ defaultValue: false }),
    motmAwarded: field.boolean({ defaultValue: false }),
    isFirstGameInstance: field.boolean({ defaultValue: false }),
    createdAt: field.createdAt(),
    name: field.string({ optional: true, maxLength: MAX_NAME_LENGTH }),
    location: field.string({ optional: true, maxLength: MAX_LOCATION_LENGTH }),
    weeklyStartDateTime: field.date({ optional: true }),
    minimumOutcome: field.string({ optional: true, allowed: MINIMUM_OUTCOMES }),
  },
});
