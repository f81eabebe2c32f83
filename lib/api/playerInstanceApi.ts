/** Players' replies to an invitation and their man-of-the-match votes. */
import type { Collection, Selector } from '../records/store';
import type { Collections, PlayerInstance } from '../collections';
import { callerPlayerId, type MethodContext } from '../protocol/context';
import { gameCancelled, MethodError, notAllowed, notFound } from '../records/errors';
import { organisesInstance, requireUser } from './access';
import { STATUS_ORDER, TEAM_ORDER, type PiStatus } from './constants';
import { hasPassed, isMotmVotingWindowOpen } from './gameInstanceRules';
import type { MethodBody, SomeMethodBodies } from './methods';

type Reply = Extract<PiStatus, 'PLAYING' | 'NOT_PLAYING'>;

/** The Backend's own calls, and a player for their own place, need no organiser. */
const answersOwnPlace = (ctx: MethodContext, place: PlayerInstance): boolean =>
  ctx.isServerCall === true || place.playerId === callerPlayerId(ctx);

/** A player answers for their own place; the organiser for any place of their game. */
async function mayReplyFor(ctx: MethodContext, place: PlayerInstance): Promise<boolean> {
  return answersOwnPlace(ctx, place) || organisesInstance(ctx.collections, callerPlayerId(ctx), place.gameInstanceId);
}

/** The place named by the call, after the access rule of replies. */
async function requireReplyablePlace(ctx: MethodContext, playerInstanceId: string, gameInstanceId: string): Promise<PlayerInstance> {
  requireUser(ctx);
  const place = await ctx.collections.PlayerInstances.findOne(playerInstanceId);
  if (!place) throw notFound('Player instance');
  if (!(await mayReplyFor(ctx, place))) throw notAllowed('reply for this player');
  // The counter of the instance named by the call moves, so it must be the place's own.
  if (place.gameInstanceId !== gameInstanceId) throw new MethodError('wrong-instance', 'That place is not in this game instance');
  // A screen that still showed the game open (or a call held while offline) must not reply to a cancelled one.
  const instance = await ctx.collections.GameInstances.findOne(gameInstanceId);
  if (instance?.status === 'GAME_CANCELLED') throw gameCancelled();
  return place;
}

/** Most tries at setting a reply while other replies keep flipping the same place. */
const MAX_REPLY_ATTEMPTS = 20;

/**
 * Sets the reply and answers how the playing count moves (+1, -1 or 0). Each try is one
 * conditional update, so the move is decided by the status that the write itself replaced.
 */
async function setReply(places: Collection<PlayerInstance>, _id: string, reply: Reply): Promise<number> {
  // Someone who is not playing is in no team: teams picked before a decline must not keep them.
  const leaving = reply === 'NOT_PLAYING' ? { team: 'NO_TEAM' as const, teamOrder: TEAM_ORDER.NO_TEAM } : {};
  const fields = { $set: { status: reply, statusOrder: STATUS_ORDER[reply], ...leaving } };
  const crossing: Selector<PlayerInstance> = { _id, status: reply === 'PLAYING' ? { $ne: 'PLAYING' } : 'PLAYING' };
  const staying: Selector<PlayerInstance> = { _id, status: reply === 'PLAYING' ? 'PLAYING' : { $ne: 'PLAYING' } };
  for (let attempt = 0; attempt < MAX_REPLY_ATTEMPTS; attempt++) {
    if ((await places.update(crossing, fields)) === 1) return reply === 'PLAYING' ? 1 : -1;
    // Still written, for `statusOrder`; a miss means another reply got in between, so try again.
    if ((await places.update(staying, fields)) === 1) return 0;
  }
  throw new MethodError('busy', 'Too many replies at once; please try again');
}

async function recordReply(ctx: MethodContext, playerInstanceId: string, gameInstanceId: string, reply: Reply): Promise<void> {
  // The client waits for the Backend: its local copy shows the reply when the publications do.
  if (ctx.isSimulation) return;
  await requireReplyablePlace(ctx, playerInstanceId, gameInstanceId);
  await ctx.transaction(async (collections: Collections) => {
    const move = await setReply(collections.PlayerInstances, playerInstanceId, reply);
    if (move !== 0) await collections.GameInstances.update(gameInstanceId, { $inc: { numberOfPlayersPlaying: move } });
  });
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
