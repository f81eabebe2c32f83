/**
 * The rule of who may reply for a place, and why a reply is refused. Its SQL twin is the `target`
 * step of `replyQuery` (backend/store/replyStatement.ts), which writes exactly when this rule
 * allows and reads its conditions in the same order; `replyCases` (lib/testing) holds the one
 * table of cases that both are tested against.
 */
import type { ReplyPlace, ReplyWrite } from '../protocol/context';
import { gameCancelled, MethodError, notAllowed, notFound } from '../records/errors';
import { organises } from './access';

/** Who replies, and for which instance. */
export type ReplyCaller = Pick<ReplyWrite, 'gameInstanceId' | 'callerPlayerId' | 'isServerCall'>;

/**
 * Null when the caller may reply for the place; else the refusal, in the order of the rule: the
 * place exists; its own player answers for it (or the Backend), else the organiser of its game;
 * the counter of the instance named by the call moves, so it must be the place's own; and a
 * screen that still showed the game open (or a call held while offline) must not reply to a
 * cancelled one.
 */
export function replyRefusal(place: ReplyPlace | null, caller: ReplyCaller): MethodError | null {
  if (!place) return notFound('Player instance');
  const own = caller.isServerCall || place.playerId === caller.callerPlayerId;
  if (!own && !organises(caller.callerPlayerId, { organiserId: place.organiserId ?? undefined }))
    return notAllowed('reply for this player');
  if (place.gameInstanceId !== caller.gameInstanceId) return new MethodError('wrong-instance', 'That place is not in this game instance');
  if (place.instanceStatus === 'GAME_CANCELLED') return gameCancelled();
  return null;
}
