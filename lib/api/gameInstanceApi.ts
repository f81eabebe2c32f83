/** The games list's instances and the organiser's actions on one instance. */
import { instanceLink } from './appLinks';
import type { Collections, Game, GameInstance, Player, PlayerInstance } from '../collections';
import { gameCancelled, MethodError, reasonOf } from '../records/errors';
import type { MethodContext } from '../protocol/context';
import { getDateWithShortMonth, getTime24Hr } from '../utils/dateUtils';
import { gameOfWeek } from './gameWeek';
import { insertAlert, pingNewAlerts } from './messageApi';
import { memberGameIds, requireOrganiserOfInstance, requirePlayerId, requireServer } from './access';
import type { MessageType, PiStatus, Team, WinningTeam } from './constants';
import { TEAM_ORDER } from './constants';
import { inPlaceOrder, setPlaceStatus } from './playerInstanceApi';
import { getGameInstanceHealth, hasPassed, type Viewpoint } from './gameInstanceRules';
import type { MethodBody, SomeMethodBodies } from './methods';
import { unmutedPlayers } from './pushMutes';
import type { DecoratedGameInstance, InviteListEntry } from './types';

export {
  getGameInstanceAdditionalInfo,
  getGameInstanceHealth,
  getGiStatusString,
  hasOutstandingActions,
  hasPassed,
  isMotmVotingWindowOpen,
  organiserShouldPickWinner,
  playerShouldPickMotm,
  localViewpoint,
  type AdditionalInfo,
  type Viewpoint,
} from './gameInstanceRules';

/** How many instances the games list gets, over all the caller's games together. */
const DECORATED_INSTANCE_LIMIT = 12;
/** Places kept for the latest past instances however many are upcoming: their results and votes are due there. */
const PAST_INSTANCES_KEPT = 2;

/**
 * The games list: the next upcoming instances, soonest first, then the latest past ones, latest first.
 * Upcoming ones take the places the past ones do not need, down to the places kept for the past.
 */
const getDecoratedGameInstances: MethodBody<'getDecoratedGameInstances'> = async (ctx, gameIds) => {
  // The caller's own player, whatever id the client sent: the answer carries their places.
  const playerId = requirePlayerId(ctx);
  const { Games, GameInstances, PlayerInstances } = ctx.collections;
  const allowed = await memberGameIds(ctx, [...new Set(gameIds)]);
  if (allowed.length === 0) return [];
  const games = await Games.find({ _id: { $in: allowed } });
  const gamesById = new Map(games.map((game) => [game._id, game]));
  const now = ctx.now();
  const ofGames = { $in: [...gamesById.keys()] };
  const limit = DECORATED_INSTANCE_LIMIT;
  const upcoming = await GameInstances.find({ gameId: ofGames, startDateTime: { $gte: now } }, { sort: [['startDateTime', 1]], limit });
  const past = await GameInstances.find({ gameId: ofGames, startDateTime: { $lt: now } }, { sort: [['startDateTime', -1]], limit });
  const pastShown = Math.min(past.length, Math.max(PAST_INSTANCES_KEPT, limit - upcoming.length));
  const instances = [...upcoming.slice(0, limit - pastShown), ...past.slice(0, pastShown)];
  const places = await PlayerInstances.find({ playerId, gameInstanceId: { $in: instances.map((instance) => instance._id) } });
  const placesByInstance = new Map(places.map((place) => [place.gameInstanceId, place]));
  // Judged as the caller sees it, on the Backend's clock.
  const view: Viewpoint = { localPlayerId: playerId, now };
  return instances.map((instance) => decorate(instance, gamesById.get(instance.gameId) as Game, placesByInstance.get(instance._id), view));
};

function decorate(
  instance: GameInstance,
  game: Game,
  localPlayerInstance: PlayerInstance | undefined,
  view: Viewpoint,
): DecoratedGameInstance {
  const giHealth = getGameInstanceHealth(instance, game, localPlayerInstance, view);
  return { ...instance, game: gameOfWeek(game, instance), ...(localPlayerInstance ? { localPlayerInstance } : {}), giHealth };
}

/** The place's new status for an invitation sending. */
const invitedStatus = (entry: InviteListEntry): PiStatus => (entry.isSelectedForInvite ? 'NO_REPLY' : 'NOT_INVITED');

/** A place that was playing and is invited again is no longer counted as playing, and its place goes to the waiting list. */
async function markInvitesSent(
  collections: Collections,
  instance: GameInstance,
  inviteList: InviteListEntry[],
  offerAt: Date | null,
): Promise<void> {
  const { _id: gameInstanceId, gameId } = instance;
  let move = 0;
  for (const entry of inPlaceOrder(inviteList, (invite) => invite._id)) {
    // Matching on the instance passes over places of other instances.
    move += await setPlaceStatus(collections.PlayerInstances, { _id: entry._id, gameInstanceId }, invitedStatus(entry));
  }
  // The instance after its places, the order replies lock them in, so the two cannot deadlock.
  await collections.GameInstances.update(gameInstanceId, {
    $set: { status: 'INVITES_SENT' },
    ...(move ? { $inc: { numberOfPlayersPlaying: move } } : {}),
  });
  // The Backend plans the offer with the places' writes; the client's copy has no tasks.
  if (move < 0 && offerAt)
    await collections.ScheduledTasks.insert({
      type: 'OFFER_PLACE',
      gameId,
      gameInstanceId,
      scheduledFor: offerAt,
      beingCompleted: false,
      completed: false,
    });
}

const updateGameAndPlayersOnInvitesSent: MethodBody<'updateGameAndPlayersOnInvitesSent'> = async (
  ctx,
  gameInstanceId,
  messageType: MessageType,
  inviteList,
) => {
  const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance) return;
  // Marking invitations or reminders sent would take the instance out of its cancellation.
  if (gameInstance.status === 'GAME_CANCELLED' && messageType !== 'GAME_MSG_SENT') throw gameCancelled();
  if (messageType === 'GAME_INVITE') {
    await ctx.transaction((collections) => markInvitesSent(collections, gameInstance, inviteList, ctx.isSimulation ? null : ctx.now()));
  } else if (messageType === 'GAME_REMINDER') {
    await ctx.collections.GameInstances.update(gameInstanceId, { $set: { status: 'REMINDERS_SENT' } });
  }
};

/** Places that were invited: they expect the game, so they are told it is off. */
const WAS_INVITED: readonly PiStatus[] = ['NO_REPLY', 'PLAYING', 'NOT_PLAYING'];

export const cancelledText = (game: Pick<Game, 'name'>, instance: Pick<GameInstance, 'startDateTime'>): string =>
  'Game cancelled: ' +
  game.name +
  ', ' +
  getDateWithShortMonth(instance.startDateTime, false) +
  ' at ' +
  getTime24Hr(instance.startDateTime);

/**
 * Cancels the instance and tells everyone invited: an alert and a push to those with the app (the
 * pushes within the organiser's allowance), and the rest handed back for the organiser's texts.
 */
const cancelGame: MethodBody<'cancelGame'> = async (ctx, gameInstanceId) => {
  const { gameInstance, game } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance) return { text: '', recipients: [] };
  // The client's own run only shows the status; a second cancel tells nobody twice.
  if (!game || gameInstance.status === 'GAME_CANCELLED') {
    await ctx.collections.GameInstances.update(gameInstanceId, { $set: { status: 'GAME_CANCELLED' } });
    return { text: game ? cancelledText(game, gameInstance) : '', recipients: [] };
  }
  // The organiser cancelled it and needs no alert of their own.
  const { text, withApp, withoutApp, places } = await ctx.transaction((collections) =>
    writeCancellation(ctx, collections, game, gameInstance, [game.organiserId]),
  );
  pingNewAlerts(ctx);
  // The caller organises the game (checked above), so the pushes are spent from their allowance.
  if (withApp.length) await pushCancellation(ctx, requirePlayerId(ctx), game._id, withApp, text, instanceLink(gameInstanceId));

  const untexted = ctx.server?.textsFromBackend
    ? await textCancellation(ctx, gameInstance, places, new Set(withoutApp.map((player) => player._id)), text)
    : undefined;
  const recipients = withoutApp
    .filter((player) => !untexted || untexted.has(player._id))
    .map((player) => ({ name: player.name, telNo: player.telNo }));
  return { text, recipients };
};

/**
 * The Backend texts the cancellation to those without the app, within the organiser's text
 * allowance; answers the players it could not text, whom the organiser is left to tell. The
 * cancellation stands whatever happens here.
 */
async function textCancellation(
  ctx: MethodContext,
  gameInstance: GameInstance,
  places: readonly PlayerInstance[],
  playerIds: ReadonlySet<string>,
  text: string,
): Promise<Set<string>> {
  const texted = places.filter((place) => playerIds.has(place.playerId));
  if (texted.length === 0) return new Set();
  const request = { senderId: requirePlayerId(ctx), gameInstance, placeIds: texted.map((place) => place._id), text, withLink: false };
  try {
    const { failed } = await requireServer(ctx).sendPlaceTexts({ ...request, untextableFail: true });
    const failedPlaces = new Set(failed.map((place) => place.placeId));
    return new Set(texted.filter((place) => failedPlaces.has(place._id)).map((place) => place.playerId));
  } catch (error) {
    ctx.log('Could not text the cancellation: ' + reasonOf(error));
    return new Set(playerIds);
  }
}

/** Who a cancellation told: alerts went to those with the app; the rest are to be texted, from their places. */
export interface Cancellation {
  text: string;
  withApp: string[];
  withoutApp: Player[];
  places: PlayerInstance[];
}

/**
 * Marks the instance cancelled and stores the `GAME_CANCELLED` alert for everyone invited who has
 * the app, except those passed over, through `collections` so it commits with the caller's writes.
 * The pushes and texts are the caller's: an organiser's come from their allowance, the Backend's not.
 */
export async function writeCancellation(
  ctx: MethodContext,
  collections: Collections,
  game: Game,
  gameInstance: GameInstance,
  passedOver: readonly (string | undefined)[],
  set: Partial<Pick<GameInstance, 'minimumOutcome'>> = {},
): Promise<Cancellation> {
  const gameInstanceId = gameInstance._id;
  const text = cancelledText(game, gameInstance);
  const places = await collections.PlayerInstances.find({ gameInstanceId, status: { $in: [...WAS_INVITED] } });
  const invitedIds = [...new Set(places.map((place) => place.playerId))].filter((id) => !passedOver.includes(id));
  const players = invitedIds.length ? await collections.Players.find({ _id: { $in: invitedIds } }) : [];
  const withApp = players.filter((player) => player.isRegistered).map((player) => player._id);
  await collections.GameInstances.update(gameInstanceId, { $set: { status: 'GAME_CANCELLED', ...set } });
  if (withApp.length) {
    await insertAlert(ctx, collections, {
      gameInstanceId,
      type: 'GAME_CANCELLED',
      headingText: text,
      createdAt: ctx.now(),
      recipientIds: withApp,
    });
  }
  return { text, withApp, withoutApp: players.filter((player) => !player.isRegistered), places };
}

/** The cancellation stands whatever happens to its pushes: each player has its alert already. */
async function pushCancellation(
  ctx: MethodContext,
  organiserId: string,
  gameId: string,
  playerIds: string[],
  text: string,
  link: string,
): Promise<void> {
  const server = requireServer(ctx);
  try {
    const reachable = await unmutedPlayers(ctx.collections, gameId, 'game', playerIds);
    if (reachable.length === 0) return;
    await server.takePushAllowance(organiserId, reachable.length);
    await server.sendMultiplePush(reachable, 'Game cancelled', text, link);
  } catch (error) {
    ctx.log('Could not push the cancellation: ' + reasonOf(error));
  }
}

const pickWinner: MethodBody<'pickWinner'> = async (ctx, gameId, gameInstanceId, winningTeam: WinningTeam) => {
  const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance) return;
  // The rebuild and its push go to the game named here, so it must be the instance's own.
  if (gameInstance.gameId !== gameId) throw new MethodError('wrong-game', 'That game instance does not belong to this game');
  // A result before the start would put a game nobody has played into the table.
  if (!hasPassed(gameInstance, { now: ctx.now() }))
    throw new MethodError('not-started', 'The winner can be recorded once the game has started');
  await ctx.collections.GameInstances.update(gameInstanceId, { $set: { winningTeam } });
  if (ctx.isSimulation) return;
  // A failed rebuild fails the call; the result stays recorded and the next pick rebuilds again.
  await requireServer(ctx).call('updateGameStats', gameId, gameInstanceId);
};

async function assignTeams(collections: Collections, gameInstanceId: string, teams: Record<Team, readonly string[]>): Promise<void> {
  const assignments = (Object.entries(teams) as [Team, readonly string[]][]).flatMap(([team, ids]) => ids.map((_id) => ({ _id, team })));
  for (const { _id, team } of inPlaceOrder(assignments, (assignment) => assignment._id)) {
    await collections.PlayerInstances.update({ _id, gameInstanceId }, { $set: { team, teamOrder: TEAM_ORDER[team] } });
  }
}

const saveTeams: MethodBody<'saveTeams'> = async (ctx, gameInstanceId, teamA, teamB, noTeam) => {
  const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance) return;
  await ctx.transaction(async (collections) => {
    // Places before the instance, the order replies lock them in, so the two cannot deadlock.
    await assignTeams(collections, gameInstanceId, { TEAM_A: teamA, TEAM_B: teamB, NO_TEAM: noTeam });
    await collections.GameInstances.update(gameInstanceId, { $set: { status: 'GAME_ON', teamsPicked: true } });
  });
};

export const gameInstanceMethods = {
  getDecoratedGameInstances,
  updateGameAndPlayersOnInvitesSent,
  cancelGame,
  pickWinner,
  saveTeams,
} satisfies SomeMethodBodies;
