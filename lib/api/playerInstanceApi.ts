/** Players' replies to an invitation and their man-of-the-match votes. */
import type { Collection, Selector } from '../records/store';
import type { PlayerInstance } from '../collections';
import { callerPlayerId, type MethodContext, type ReplyOutcome, type ReplyWrite } from '../protocol/context';
import { gameCancelled, MethodError, notAllowed, notFound } from '../records/errors';
import { organises, organisesInstance, requireUser } from './access';
import { STATUS_ORDER, TEAM_ORDER, type PiStatus } from './constants';
import { hasPassed, isMotmVotingWindowOpen } from './gameInstanceRules';
import type { MethodBody, SomeMethodBodies } from './methods';

type Reply = Extract<PiStatus, 'PLAYING' | 'NOT_PLAYING'>;

/** The Backend's own calls, and a player for their own place, need no organiser. */
const answersOwnPlace = (ctx: MethodContext, place: PlayerInstance): boolean =>
  ctx.isServerCall === true || place.playerId === callerPlayerId(ctx);

/** Someone who is not playing is in no team: teams picked before a decline must not keep them. */
const replyFields = (reply: Reply): ReplyWrite['set'] =>
  reply === 'NOT_PLAYING'
    ? { status: reply, statusOrder: STATUS_ORDER[reply], team: 'NO_TEAM', teamOrder: TEAM_ORDER.NO_TEAM }
    : { status: reply, statusOrder: STATUS_ORDER[reply] };

/**
 * Why a reply wrote nothing, read off what its statement found, in the order of the rule: the
 * place exists; its own player answers for it (or the Backend), else the organiser of its game;
 * the counter of the instance named by the call moves, so it must be the place's own; and a
 * screen that still showed the game open (or a call held while offline) must not reply to a
 * cancelled one.
 */
function refusalOf(ctx: MethodContext, found: ReplyOutcome['place'], gameInstanceId: string): MethodError {
  if (!found) return notFound('Player instance');
  const own = ctx.isServerCall === true || found.playerId === callerPlayerId(ctx);
  if (!own && !organises(callerPlayerId(ctx), { organiserId: found.organiserId ?? undefined })) return notAllowed('reply for this player');
  if (found.gameInstanceId !== gameInstanceId) return new MethodError('wrong-instance', 'That place is not in this game instance');
  if (found.instanceStatus === 'GAME_CANCELLED') return gameCancelled();
  // Everything allowed it, yet the place went in between.
  return new MethodError('busy', 'Too many replies at once; please try again');
}

/**
 * The rule, the place and the playing count in one statement on the Backend, so the count moves
 * by the status the write itself replaced and nothing is held open across round trips.
 */
async function recordReply(ctx: MethodContext, playerInstanceId: string, gameInstanceId: string, reply: Reply): Promise<void> {
  // The client waits for the Backend: its local copy shows the reply when the publications do.
  if (ctx.isSimulation) return;
  requireUser(ctx);
  if (!ctx.writeReply) throw new MethodError('server-only', 'This can only be done by the server');
  const write: ReplyWrite = { playerInstanceId, gameInstanceId, callerPlayerId: callerPlayerId(ctx), isServerCall: ctx.isServerCall === true, set: replyFields(reply) };
  const outcome = await ctx.writeReply(write);
  if (!outcome.written) throw refusalOf(ctx, outcome.place, gameInstanceId);
}

// The status the caller's screen showed plays no part: the stored one decides the count.
const acceptInvite: MethodBody<'acceptInvite'> = (ctx, playerInstanceId, _shownStatus, gameInstanceId) =>
  recordReply(ctx, playerInstanceId, gameInstanceId, 'PLAYING');

const declineInvite: MethodBody<'declineInvite'> = (ctx, playerInstanceId, _shownStatus, gameInstanceId) =>
  recordReply(ctx, playerInstanceId, gameInstanceId, 'NOT_PLAYING');

const updateStatus: MethodBody<'updateStatus'> = async (ctx, playerInstanceIds, status) => {
  requireUser(ctx);
  const selector: Selector<PlayerInstance> = { _id: { $in: playerInstanceIds } };
  // The local copy lacks the Games that say who organises; the Backend decides access.
  if (!ctx.isSimulation) {
    // Each instance is judged once, however many of its places are listed.
    const places = await ctx.collections.PlayerInstances.find(selector);
    const asOrganiser = new Set(places.filter((place) => !answersOwnPlace(ctx, place)).map((place) => place.gameInstanceId));
    for (const gameInstanceId of asOrganiser) {
      if (!(await organisesInstance(ctx.collections, callerPlayerId(ctx), gameInstanceId))) throw notAllowed('change the status of this player');
    }
  }
  await ctx.collections.PlayerInstances.updateMany(selector, { $set: { status } });
};

/**
 * Fails unless the voter's place is the caller's and has not voted, and the chosen place is in the
 * same instance (a vote must not reach another game). Then the screen's rule, so that no client
 * can vote where the screen offers no vote: a game that picks a man of the match, played and not
 * cancelled, within the voting window on this side's clock, from a place in a team for a place in
 * a team.
 */
async function requireBallot(ctx: MethodContext, voterId: string, chosenId: string): Promise<void> {
  const { PlayerInstances, GameInstances, Games } = ctx.collections;
  const voter = await PlayerInstances.findOne(voterId);
  if (!voter || voter.playerId !== callerPlayerId(ctx) || voter.hasVoted) throw notAllowed('vote with this place');
  const chosen = await PlayerInstances.findOne({ _id: chosenId, gameInstanceId: voter.gameInstanceId });
  if (!chosen) throw new MethodError('wrong-instance', 'That player is not in this game instance');
  const instance = await GameInstances.findOne(voter.gameInstanceId);
  if (!instance) throw notFound('Game instance');
  // The client's local copy holds no Games; the Backend has them.
  const game = ctx.isSimulation ? undefined : await Games.findOne(instance.gameId);
  if (!ctx.isSimulation && game?.pickMotm !== true) throw new MethodError('no-motm', 'This game has no man-of-the-match vote');
  if (instance.status === 'GAME_CANCELLED') throw gameCancelled();
  const view = { now: ctx.now() };
  if (!hasPassed(instance, view) || !isMotmVotingWindowOpen(instance, view)) {
    throw new MethodError('voting-closed', 'Man-of-the-match voting is not open for this game');
  }
  if (voter.team === 'NO_TEAM') throw new MethodError('not-in-team', 'Only players in a team can vote');
  if (chosen.team === 'NO_TEAM') throw new MethodError('not-in-team', 'You can only vote for a player in a team');
}

async function castVote(places: Collection<PlayerInstance>, voterId: string, chosenId: string): Promise<void> {
  const markVoted = async (): Promise<void> => {
    // Test and set in one step: of two votes at once by one place, one finds hasVoted already set.
    if ((await places.update({ _id: voterId, hasVoted: false }, { $set: { hasVoted: true } })) === 0) {
      throw notAllowed('vote twice');
    }
  };
  const count = async (): Promise<void> => {
    await places.update(chosenId, { $inc: { motmVotes: 1 } });
  };
  // Two places voting for each other at once would otherwise lock each other's rows in turn.
  const steps = voterId < chosenId ? [markVoted, count] : [count, markVoted];
  for (const step of steps) await step();
}

const voteForMotm: MethodBody<'voteForMotm'> = async (ctx, voterPlayerInstanceId, votedFor) => {
  requireUser(ctx);
  const chosenId = typeof votedFor === 'string' ? votedFor : votedFor._id;
  if (chosenId === voterPlayerInstanceId) return;
  await requireBallot(ctx, voterPlayerInstanceId, chosenId);
  await ctx.transaction((collections) => castVote(collections.PlayerInstances, voterPlayerInstanceId, chosenId));
};

export const playerInstanceMethods = {
  acceptInvite,
  declineInvite,
  updateStatus,
  voteForMotm,
} satisfies SomeMethodBodies;
