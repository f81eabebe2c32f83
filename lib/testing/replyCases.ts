/**
 * The one table of cases for the rule of replies, run against `replyRefusal` (lib/api/replyRule.test.ts)
 * and against its SQL twin, the reply statement (backend/store/replyStatement.test.ts), so the two
 * cannot drift apart. Ids are names: the store's test makes records for them.
 */
import type { ReplyPlace } from '../protocol/context';
import type { ReplyCaller } from '../api/replyRule';

/** The place's own player, its game's organiser, and someone else. */
export const REPLY_PEOPLE = { player: 'ann', organiser: 'olga', stranger: 'eve' } as const;
/** The instance the place is in, and another one. */
export const REPLY_INSTANCES = { own: 'this-instance', other: 'other-instance' } as const;

export interface ReplyCase {
  case: string;
  /**
   * The place as the statement finds it; null when there is no such place. The game is found through
   * the instance, so where the instance is gone (`instanceStatus` null) so is the organiser.
   */
  place: ReplyPlace | null;
  caller: ReplyCaller;
  /** The refusal's error code, or null where the reply is written. */
  refused: 'not-found' | 'not-allowed' | 'wrong-instance' | 'game-cancelled' | null;
}

const { player, organiser, stranger } = REPLY_PEOPLE;
const { own, other } = REPLY_INSTANCES;

const open = (fields: Partial<ReplyPlace> = {}): ReplyPlace => ({
  playerId: player,
  gameInstanceId: own,
  instanceStatus: 'INVITES_SENT',
  organiserId: organiser,
  ...fields,
});
const cancelled = open({ instanceStatus: 'GAME_CANCELLED' });
const gameGone = open({ organiserId: null });
const instanceGone = open({ instanceStatus: null, organiserId: null });

const as = (callerPlayerId: string | null, gameInstanceId: string = own): ReplyCaller => ({
  callerPlayerId,
  gameInstanceId,
  isServerCall: false,
});
const backend = (gameInstanceId: string = own): ReplyCaller => ({ callerPlayerId: null, gameInstanceId, isServerCall: true });

export const REPLY_CASES: readonly ReplyCase[] = [
  { case: 'the own player', place: open(), caller: as(player), refused: null },
  { case: 'the organiser for a player', place: open(), caller: as(organiser), refused: null },
  { case: 'the Backend', place: open(), caller: backend(), refused: null },
  { case: 'the organiser for their own place', place: open({ playerId: organiser }), caller: as(organiser), refused: null },
  { case: 'the own player on a place whose game is gone', place: gameGone, caller: as(player), refused: null },
  { case: 'the own player on a place whose instance is gone', place: instanceGone, caller: as(player), refused: null },
  { case: 'a stranger', place: open(), caller: as(stranger), refused: 'not-allowed' },
  { case: 'a caller with no player', place: open(), caller: as(null), refused: 'not-allowed' },
  { case: 'a caller with no player on a place whose game is gone', place: gameGone, caller: as(null), refused: 'not-allowed' },
  { case: 'the organiser on a place whose game is gone', place: gameGone, caller: as(organiser), refused: 'not-allowed' },
  { case: 'the organiser on a place whose instance is gone', place: instanceGone, caller: as(organiser), refused: 'not-allowed' },
  { case: 'the own player naming another instance', place: open(), caller: as(player, other), refused: 'wrong-instance' },
  { case: 'the organiser naming another instance', place: open(), caller: as(organiser, other), refused: 'wrong-instance' },
  { case: 'the Backend naming another instance', place: open(), caller: backend(other), refused: 'wrong-instance' },
  { case: 'the own player on a cancelled instance', place: cancelled, caller: as(player), refused: 'game-cancelled' },
  { case: 'the organiser on a cancelled instance', place: cancelled, caller: as(organiser), refused: 'game-cancelled' },
  { case: 'the Backend on a cancelled instance', place: cancelled, caller: backend(), refused: 'game-cancelled' },
  // The order of the rule: who replies before which instance, which instance before its status.
  { case: 'a stranger naming another instance of a cancelled game', place: cancelled, caller: as(stranger, other), refused: 'not-allowed' },
  {
    case: 'the own player naming another instance of a cancelled game',
    place: cancelled,
    caller: as(player, other),
    refused: 'wrong-instance',
  },
  { case: 'the own player for a place that does not exist', place: null, caller: as(player), refused: 'not-found' },
  { case: 'the Backend for a place that does not exist', place: null, caller: backend(), refused: 'not-found' },
];
