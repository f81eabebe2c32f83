/** Players' replies to an invitation and their man-of-the-match votes. */
import type { Collection, Selector } from '../records/store';
import type { PlayerInstance } from '../collections';
import { callerPlayerId, type MethodContext, type ReplyOutcome, type ReplyWrite } from '../protocol/context';
import { gameCancelled, MethodError, notAllowed, notFound, ValidationError } from '../records/errors';
import { organisesInstance, requireUser } from './access';
import { STATUS_ORDER, TEAM_ORDER, type PiStatus } from './constants';
import { hasPassed, isMotmVotingWindowOpen } from './gameInstanceRules';
import { tellOrganiserOfReply } from './replyAlerts';
import { replyRefusal } from './replyRule';
import type { MethodBody, SomeMethodBodies } from './methods';

export type Reply = Extract<PiStatus, 'PLAYING' | 'NOT_PLAYING'>;

/**
 * Writes that change several places take them in `_id` order, as votes do, so two of them at
 * once never hold one place each while waiting for the other's. A stable sort: of two entries
 * for one place the later is still written last.
 */
export const inPlaceOrder = <T>(entries: readonly T[], idOf: (entry: T) => string): T[] =>
  [...entries].sort((a, b) => (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : 0));

/** Most tries at setting a status while other writers keep flipping the same place. */
const MAX_STATUS_ATTEMPTS = 20;

/**
 * Sets the status (and its sort rank) of the place that `selector` picks and answers how the
 * playing count moves (+1, -1 or 0); the caller moves it in the same transaction. Each try is
 * one conditional update, so the move is decided by the status that the write itself replaced.
 * A place that `selector` misses moves nothing.
 */
export async function setPlaceStatus(
  places: Collection<PlayerInstance>,
  selector: Selector<PlayerInstance>,
  status: PiStatus,
  also: Partial<Omit<PlayerInstance, '_id'>> = {},
): Promise<number> {
  const fields = { $set: { status, statusOrder: STATUS_ORDER[status], ...also } };
  const playing = status === 'PLAYING';
  const crossing: Selector<PlayerInstance> = { ...selector, status: playing ? { $ne: 'PLAYING' } : 'PLAYING' };
  const staying: Selector<PlayerInstance> = { ...selector, status: playing ? 'PLAYING' : { $ne: 'PLAYING' } };
  for (let attempt = 0; attempt < MAX_STATUS_ATTEMPTS; attempt++) {
    if ((await places.update(crossing, fields)) === 1) return playing ? 1 : -1;
    // Still written, for `statusOrder`; a miss means another write got in between, or no such place.
    if ((await places.update(staying, fields)) === 1) return 0;
    if ((await places.count(selector)) === 0) return 0;
  }
  throw new MethodError('busy', 'Too many replies at once; please try again');
}

/** Someone who is not playing is in no team: teams picked before a decline must not keep them. */
const replyFields = (reply: Reply): ReplyWrite['set'] =>
  reply === 'NOT_PLAYING'
    ? { status: reply, statusOrder: STATUS_ORDER[reply], team: 'NO_TEAM', teamOrder: TEAM_ORDER.NO_TEAM }
    : { status: reply, statusOrder: STATUS_ORDER[reply] };

/**
 * The rule, the place and the playing count in one statement on the Backend, so the count moves
 * by the status the write itself replaced and nothing is held open across round trips. The
 * statement is the SQL twin of `replyRefusal`; when it wrote nothing, that rule, read over what the
 * statement found, says why.
 */
export async function recordReply(
  ctx: MethodContext,
  playerInstanceId: string,
  gameInstanceId: string,
  reply: Reply,
  options: { jump?: boolean } = {},
): Promise<ReplyOutcome> {
  // The client waits for the Backend: its local copy shows the reply when the publications do.
  if (ctx.isSimulation) return { place: null, written: false, status: null, offerPlanned: false, replaced: null };
  // The Backend answers for a place's own player from a reply link, which is that player's capability.
  if (!ctx.isServerCall) requireUser(ctx);
  if (!ctx.writeReply) throw new MethodError('server-only', 'This can only be done by the server');
  const write: ReplyWrite = {
    playerInstanceId,
    gameInstanceId,
    callerPlayerId: callerPlayerId(ctx),
    isServerCall: ctx.isServerCall === true,
    set: replyFields(reply),
    jump: options.jump === true,
    at: ctx.now(),
  };
  const outcome = await ctx.writeReply(write);
  // Everything allowed it yet nothing was written: the place went in between.
  if (!outcome.written) throw replyRefusal(outcome.place, write) ?? new MethodError('busy', 'Too many replies at once; please try again');
  await tellOrganiserOfReply(ctx, write, outcome);
  return outcome;
}

// The status the caller's screen showed plays no part: the stored one decides the count.
// An "in" past the cap is written as WAITING: the caller's screen shows the place in line from its copy.
const acceptInvite: MethodBody<'acceptInvite'> = async (ctx, playerInstanceId, _shownStatus, gameInstanceId) => {
  await recordReply(ctx, playerInstanceId, gameInstanceId, 'PLAYING');
};

const declineInvite: MethodBody<'declineInvite'> = async (ctx, playerInstanceId, _shownStatus, gameInstanceId) => {
  await recordReply(ctx, playerInstanceId, gameInstanceId, 'NOT_PLAYING');
};

/**
 * No screen calls it, so it is kept to what cannot put the playing count wrong: only the
 * organiser of each listed place's game (or the Backend) calls it; it never sets `PLAYING`
 * (a yes is a reply, which moves the count) and passes over places that are playing (they leave
 * `PLAYING` by a decline). `statusOrder` is left as it is.
 */
const updateStatus: MethodBody<'updateStatus'> = async (ctx, playerInstanceIds, status) => {
  requireUser(ctx);
  if (status === 'PLAYING') throw new ValidationError('status', 'A player plays by accepting the invitation, not by a status change');
  if (status === 'WAITING') throw new ValidationError('status', 'A player joins the waiting list by accepting the invitation');
  // The local copy lacks the Games that say who organises; the Backend decides access.
  if (!ctx.isSimulation && !ctx.isServerCall) {
    const places = await ctx.collections.PlayerInstances.find({ _id: { $in: playerInstanceIds } });
    // Each instance is judged once, however many of its places are listed.
    for (const gameInstanceId of new Set(places.map((place) => place.gameInstanceId))) {
      if (!(await organisesInstance(ctx.collections, callerPlayerId(ctx), gameInstanceId)))
        throw notAllowed('change the status of this player');
    }
  }
  await ctx.transaction(async (collections) => {
    for (const _id of inPlaceOrder([...new Set(playerInstanceIds)], (id) => id)) {
      await collections.PlayerInstances.update({ _id, status: { $ne: 'PLAYING' } }, { $set: { status } });
    }
  });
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
