/**
 * The organiser's hand on an instance's waiting list: moving someone up the line or into a free
 * place, and changing the number of players for this instance, which takes people in from the
 * line in order. Every move into a place goes through the reply statement, so the cap holds.
 */
import type { PlayerInstance } from '../collections';
import { callerPlayerId, type MethodContext } from '../protocol/context';
import { gameCancelled, MethodError } from '../records/errors';
import { requireOrganiserOfInstance } from './access';
import { hasPassed } from './gameInstanceRules';
import type { MethodBody, SomeMethodBodies } from './methods';
import { recordReply } from './playerInstanceApi';
import { instanceCap, waitingLine } from './waitingList';

const noFreePlace = (): MethodError => new MethodError('no-free-place', 'No place is free: raise the number of players to take them in');
const listChanged = (): MethodError => new MethodError('list-changed', 'The waiting list changed meanwhile; please look again');

/** The organiser's instance, open for changes: not cancelled and not started. */
async function requireOpenInstance(ctx: MethodContext, gameInstanceId: string) {
  const { gameInstance, game } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance || !game) throw listChanged();
  if (gameInstance.status === 'GAME_CANCELLED') throw gameCancelled();
  if (hasPassed(gameInstance, { now: ctx.now() })) throw new MethodError('game-started', 'This game has started');
  return { gameInstance, game };
}

async function requireWaitingPlace(ctx: MethodContext, playerInstanceId: string, gameInstanceId: string): Promise<PlayerInstance[]> {
  const places = await ctx.collections.PlayerInstances.find({ gameInstanceId, status: 'WAITING' });
  if (!places.some((place) => place._id === playerInstanceId))
    throw new MethodError('not-waiting', 'That player is not on the waiting list');
  return waitingLine(places);
}

/**
 * Takes people in from the line, first first, while places are free: each through the reply
 * statement, which decides under the instance's lock, so a reply at the same moment cannot take
 * the instance past its cap. Answers how many came in.
 */
export async function takeInFromWaitingList(ctx: MethodContext, gameInstanceId: string): Promise<number> {
  let taken = 0;
  for (;;) {
    const [first] = waitingLine(await ctx.collections.PlayerInstances.find({ gameInstanceId, status: 'WAITING' }));
    if (!first) return taken;
    const outcome = await recordReply(ctx, first._id, gameInstanceId, 'PLAYING', { jump: true });
    if (outcome.status !== 'PLAYING') return taken;
    taken++;
  }
}

const moveUpWaitingList: MethodBody<'moveUpWaitingList'> = async (ctx, playerInstanceId, gameInstanceId) => {
  if (ctx.isSimulation) return;
  await requireOpenInstance(ctx, gameInstanceId);
  const line = await requireWaitingPlace(ctx, playerInstanceId, gameInstanceId);
  const at = line.findIndex((place) => place._id === playerInstanceId);
  if (at === 0) throw new MethodError('already-first', 'They are first on the waiting list already');
  const [ahead, mover] = [line[at - 1], line[at]];
  const [aheadTicket, moverTicket] = [ahead.waitingOrder ?? 0, mover.waitingOrder ?? 0];
  // Two arrivals at one moment can share a ticket: the mover then goes just before.
  const swapped: [PlayerInstance, number, number][] = [
    [mover, moverTicket, aheadTicket === moverTicket ? aheadTicket - 1 : aheadTicket],
    [ahead, aheadTicket, moverTicket],
  ];
  await ctx.transaction(async (collections) => {
    for (const [place, from, to] of swapped.sort(([a], [b]) => (a._id < b._id ? -1 : 1))) {
      // Each as the line was read: a reply or another move in between leaves both as they were.
      if (
        (await collections.PlayerInstances.update(
          { _id: place._id, status: 'WAITING', waitingOrder: from },
          { $set: { waitingOrder: to } },
        )) !== 1
      )
        throw listChanged();
    }
  });
};

const moveInFromWaitingList: MethodBody<'moveInFromWaitingList'> = async (ctx, playerInstanceId, gameInstanceId) => {
  if (ctx.isSimulation) return;
  const { gameInstance, game } = await requireOpenInstance(ctx, gameInstanceId);
  await requireWaitingPlace(ctx, playerInstanceId, gameInstanceId);
  if (gameInstance.numberOfPlayersPlaying >= instanceCap(gameInstance, game)) throw noFreePlace();
  const outcome = await recordReply(ctx, playerInstanceId, gameInstanceId, 'PLAYING', { jump: true });
  if (outcome.status !== 'PLAYING') throw noFreePlace();
  ctx.log('Organiser ' + String(callerPlayerId(ctx)) + ' moved place ' + playerInstanceId + ' in from the waiting list');
};

const setInstanceNumberOfPlayers: MethodBody<'setInstanceNumberOfPlayers'> = async (ctx, gameInstanceId, numberOfPlayers) => {
  if (ctx.isSimulation) return 0;
  await requireOpenInstance(ctx, gameInstanceId);
  // Conditional on the count as it is when written: never below those playing, whatever replies come meanwhile.
  const changed = await ctx.collections.GameInstances.update(
    { _id: gameInstanceId, numberOfPlayersPlaying: { $lte: numberOfPlayers } },
    { $set: { numberOfPlayers } },
  );
  if (changed !== 1) {
    const instance = await ctx.collections.GameInstances.findOne(gameInstanceId);
    throw new MethodError(
      'below-playing',
      `${instance?.numberOfPlayersPlaying ?? 'More'} are playing: the number of players cannot go below that`,
    );
  }
  return takeInFromWaitingList(ctx, gameInstanceId);
};

export const waitingListMethods = { moveUpWaitingList, moveInFromWaitingList, setInstanceNumberOfPlayers } satisfies SomeMethodBodies;
