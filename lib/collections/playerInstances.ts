/*
 * Defines the record that places one player in one game instance, with its invitation status, team
 * and vote fields, and the field rules for storing it. The defaults describe a fresh invitation:
 * `INVITE_PENDING` goes with `statusOrder` 3, and `NO_TEAM` with `teamOrder` 2.
 */
import { MAX_NAME_LENGTH, PI_STATUSES, TEAMS, type PiStatus, type Team } from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface PlayerInstance {
  _id: string;
  gameInstanceId: string;
  playerId: string;
  playerName: string;
  status: PiStatus;
  team: Team;
  teamOrder: number;
  hasVoted: boolean;
  motmVotes: number;
  isMotm: boolean;
  /**
   * Stored beside `status` and not computed from it here, so a write that changes one has to set
   * the other too, as `ReplyWrite.set` does by requiring both.
   */
  statusOrder: number;
  /** While WAITING: the place in line (lower is sooner). */
  waitingOrder?: number;
  /** While WAITING and offered a free place: when the offer passes on. */
  offeredUntil?: Date;
  createdAt: Date;
}

export const playerInstancesSchema = defineCollection({
  name: 'playerInstances',
  handle: 'PlayerInstances',
  validated: true,
  indexed: ['gameInstanceId', 'playerId'],
  fields: {
    gameInstanceId: field.id(),
    playerId: field.id(),
    playerName: field.string({ maxLength: MAX_NAME_LENGTH }),
    status: field.string({ allowed: PI_STATUSES, defaultValue: 'INVITE_PENDING' }),
    team: field.string({ allowed: TEAMS, defaultValue: 'NO_TEAM' }),
    teamOrder: field.integer({ allowed: [0, 1, 2], defaultValue: 2 }),
    hasVoted: field.boolean({ defaultValue: false }),
    motmVotes: field.integer({ defaultValue: 0 }),
    isMotm: field.boolean({ defaultValue: false }),
    statusOrder: field.integer({ allowed: [0, 1, 2, 3, 4, 5], defaultValue: 3 }),
    waitingOrder: field.integer({ optional: true }),
    offeredUntil: field.date({ optional: true }),
    createdAt: field.createdAt(),
  },
});
