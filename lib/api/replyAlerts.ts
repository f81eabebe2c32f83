/**
 * The organiser hears of players' replies: each reply that changes a player's own answer is an
 * alert in the organiser's inbox, and the replies of a short while are one push. The Backend keeps
 * which alerts each push has carried (backend/replyAlerts), so a burst is one push across processes.
 */
import type { Game, GameInstance, PlayerInstance } from '../collections';
import type { MethodContext, ReplyOutcome, ReplyWrite } from '../protocol/context';
import { notFound, reasonOf } from '../records/errors';
import { getDateWithShortMonth } from '../utils/dateUtils';
import { organises, requirePlayerId, requireUser } from './access';
import type { MethodBody, SomeMethodBodies } from './methods';

/** What the reply came to: an "in" past the cap waits in line rather than plays. */
export type Answer = ReplyWrite['set']['status'] | 'WAITING';

/** One player's reply as the organiser's alert, and what its push needs. */
export interface ReplyAlert {
  gameId: string;
  gameInstanceId: string;
  organiserId: string;
  sender: string;
  playerName: string;
  answer: Answer;
  headingText: string;
  createdAt: Date;
}

/** A game tells its organiser of replies unless they turned it off; games made before the setting tell. */
export const tellsOfReplies = (game: Pick<Game, 'tellOrganiserOfReplies'>): boolean => game.tellOrganiserOfReplies !== false;

const ANSWER_WORDS: Record<Answer, string> = { PLAYING: 'in', NOT_PLAYING: 'out', WAITING: 'on the waiting list' };

/** "Dan is in for Five-a-side 5 Mar". */
export const replyAlertText = (playerName: string, answer: Answer, gameName: string, start: Date): string =>
  `${playerName} is ${ANSWER_WORDS[answer]} for ${gameName} ${getDateWithShortMonth(start, false)}`;

export interface RepliedPlace {
  place: Pick<PlayerInstance, 'playerId' | 'playerName' | 'status'>;
  instance: Pick<GameInstance, '_id' | 'startDateTime'>;
  game: Pick<Game, '_id' | 'name' | 'organiserId' | 'tellOrganiserOfReplies'>;
}

/**
 * The alert a reply gives the organiser, or null: only for the place's own player (the Backend's
 * reply link and text replies are theirs), only when the answer changed, never for the organiser's
 * own place, and only while the game tells of replies.
 */
export function planReplyAlert(write: ReplyWrite, replied: RepliedPlace, now: Date, written?: Answer): ReplyAlert | null {
  const { place, instance, game } = replied;
  const answer = written ?? write.set.status;
  const own = write.isServerCall || place.playerId === write.callerPlayerId;
  if (!own || !game.organiserId || place.playerId === game.organiserId) return null;
  if (place.status === answer || !tellsOfReplies(game)) return null;
  return {
    gameId: game._id,
    gameInstanceId: instance._id,
    organiserId: game.organiserId,
    sender: place.playerId,
    playerName: place.playerName,
    answer,
    headingText: replyAlertText(place.playerName, answer, game.name, instance.startDateTime),
    createdAt: now,
  };
}

/**
 * After a written reply, tells the organiser when `planReplyAlert` says so, from the place as the
 * statement found it under its lock (the organiser hears of a reply only when it changed the answer).
 * The reply stands whatever happens here: a failure is logged.
 */
export async function tellOrganiserOfReply(ctx: MethodContext, write: ReplyWrite, outcome: ReplyOutcome): Promise<void> {
  if (!outcome.replaced || !outcome.written || !ctx.server) return;
  try {
    const written = outcome.status === 'WAITING' ? 'WAITING' : undefined;
    const alert = planReplyAlert(write, outcome.replaced, ctx.now(), written);
    if (!alert) return;
    // Stored with its ping, in one commit.
    await ctx.server.storeReplyAlert(alert);
  } catch (error) {
    ctx.log('Could not tell the organiser of a reply: ' + reasonOf(error));
  }
}

/** One push for the replies of a while, each player by their latest answer. */
export function replyPushText(gameName: string, replies: readonly Pick<ReplyAlert, 'sender' | 'playerName' | 'answer'>[]): string {
  const latest = new Map<string, Pick<ReplyAlert, 'playerName' | 'answer'>>();
  for (const reply of replies) {
    latest.delete(reply.sender);
    latest.set(reply.sender, reply);
  }
  const names = (answer: Answer): string[] => [...latest.values()].filter((r) => r.answer === answer).map((r) => r.playerName);
  if (latest.size === 1) {
    const [only] = latest.values();
    return `${only.playerName} is ${ANSWER_WORDS[only.answer]} for ${gameName}`;
  }
  const parts = (['PLAYING', 'WAITING', 'NOT_PLAYING'] as const)
    .map((answer) => ({ who: names(answer), words: ANSWER_WORDS[answer] }))
    .filter(({ who }) => who.length)
    .map(({ who, words }) => who.join(', ') + ' ' + words);
  return `${latest.size} replies for ${gameName}: ${parts.join('; ')}`;
}

/** "Tell me when players reply", set by the game's organiser only. */
const setReplyAlerts: MethodBody<'setReplyAlerts'> = async (ctx, gameId, on) => {
  requireUser(ctx);
  if (ctx.isSimulation) return;
  const game = await ctx.collections.Games.findOne(gameId);
  // Someone else's game answers as a game that is not there: it tells nothing of it.
  if (!game || !organises(requirePlayerId(ctx), game)) throw notFound('Game');
  await ctx.collections.Games.update(gameId, { $set: { tellOrganiserOfReplies: on } });
};

export const replyAlertMethods = { setReplyAlerts } satisfies SomeMethodBodies;
