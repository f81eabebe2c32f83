/**
 * The organiser's edit of a game's name, place and start, for one week or for it and every later
 * week; and the changes kept, read back on the instance. Backend only.
 */
import type { Collections, Game, GameInstance, Player, PlayerInstance } from '../collections';
import { gameInstancesSchema } from '../collections/gameInstances';
import { gamesSchema } from '../collections/games';
import { prepareSet } from '../records/clean';
import { gameCancelled, isUniqueViolation, MethodError, reasonOf } from '../records/errors';
import { inTransaction, type MethodContext } from '../protocol/context';
import { getDateWithShortMonth, moveLikeStart } from '../utils/dateUtils';
import { requireGameMember, requireOrganiserOfInstance, requirePlayerId, requireServer, requireUser } from './access';
import { MAX_NOTICE_TEXT_LENGTH, type EditableField, type EditScope, type PiStatus } from './constants';
import { requireStartAhead } from './gameApi';
import { hasPassed } from './gameInstanceRules';
import { changeText, gameOfWeek } from './gameWeek';
import { insertAlert, pingNewAlerts } from './messageApi';
import type { MethodBody, SomeMethodBodies } from './methods';
import { inPlaceOrder, setPlaceStatus } from './playerInstanceApi';
import { moveScheduledTasksOfInstance } from './scheduledTaskApi';
import type { EditTexts, GameEdit } from './types';
import { instanceCap } from './waitingList';
import { takeInFromWaitingList } from './waitingListApi';

/** Places that were invited: they expect the game as it was, so they hear of the change. */
const WAS_INVITED: readonly PiStatus[] = ['NO_REPLY', 'PLAYING', 'NOT_PLAYING'];

interface FieldChange {
  field: EditableField;
  oldValue: string;
  newValue: string;
}

interface StartChange {
  from: Date;
  to: Date;
}

/** The fields that really change, each checked by its field rules; a start by the rule of a new game's start. */
function readChanges(game: Game, instance: GameInstance, edit: GameEdit, now: Date): { fields: FieldChange[]; start?: StartChange } {
  const week = gameOfWeek(game, instance);
  const fields: FieldChange[] = [];
  for (const field of ['name', 'location'] as const) {
    const asked = edit[field];
    if (asked === undefined) continue;
    // Both rules: the game's (which the edit of every later week writes) and the week's own.
    const checked = prepareSet(gamesSchema, { [field]: asked });
    prepareSet(gameInstancesSchema, checked);
    const newValue = String(checked[field]);
    if (newValue.length === 0) throw new MethodError('validation-error', `${field} must not be empty`);
    if (newValue !== week[field]) fields.push({ field, oldValue: week[field], newValue });
  }
  if (edit.numberOfPlayers !== undefined) {
    const asked = Number(prepareSet(gamesSchema, { numberOfPlayers: edit.numberOfPlayers }).numberOfPlayers);
    const current = instanceCap(instance, game);
    if (asked !== current) fields.push({ field: 'numberOfPlayers', oldValue: String(current), newValue: String(asked) });
  }
  const to = edit.startDateTime;
  if (to === undefined || to.getTime() === instance.startDateTime.getTime()) return { fields };
  requireStartAhead(to, now);
  const start = { from: instance.startDateTime, to };
  fields.push({ field: 'startDateTime', oldValue: start.from.toISOString(), newValue: to.toISOString() });
  return { fields, start };
}

/** What one week's edit did to its places: who was asked to confirm, and who else was told. */
interface WeekOutcome {
  week: string;
  asked: string[];
  told: string[];
}

/**
 * Applies the edit to one week: its places that were in become a question again (the playing
 * count moves with them), its start and its tasks move, its own name and place are set, and
 * everyone invited gets an alert.
 */
async function editWeek(
  ctx: MethodContext,
  collections: Collections,
  instance: GameInstance,
  organiserId: string,
  week: { fields: FieldChange[]; start?: StartChange; scope: EditScope; heading: string; game: Game },
): Promise<WeekOutcome> {
  const reconfirm = week.start !== undefined || week.fields.some((change) => change.field === 'location');
  const places = await collections.PlayerInstances.find({ gameInstanceId: instance._id, status: { $in: [...WAS_INVITED] } });
  let move = 0;
  const asked: string[] = [];
  if (reconfirm && instance.status !== 'GAME_CANCELLED') {
    // The organiser made the change and knows of it: their own place stays as it was.
    const playing = places.filter((place) => place.status === 'PLAYING' && place.playerId !== organiserId);
    for (const place of inPlaceOrder(playing, (each) => each._id)) {
      const moved = await setPlaceStatus(collections.PlayerInstances, { _id: place._id, gameInstanceId: instance._id }, 'NO_REPLY');
      move += moved;
      if (moved !== 0) asked.push(place.playerId);
    }
  }
  const set: Partial<GameInstance> = {};
  for (const change of week.fields) if (change.field === 'name' || change.field === 'location') set[change.field] = change.newValue;
  const cap = capOf(week.fields);
  if (cap !== undefined) {
    // Those playing keep their places: a number below them is refused, for every week reached.
    if (instance.numberOfPlayersPlaying > cap)
      throw new MethodError(
        'below-playing',
        `${instance.numberOfPlayersPlaying} are playing on ${getDateWithShortMonth(instance.startDateTime, false)}: the number of players cannot go below that`,
      );
    set.numberOfPlayers = cap;
  }
  if (week.start) {
    const startDateTime = moveLikeStart(instance.startDateTime, week.start.from, week.start.to);
    set.startDateTime = startDateTime;
    const usual = instance.weeklyStartDateTime ?? instance.startDateTime;
    // A week moved alone keeps the rhythm's usual start; every later week moved takes the rhythm along.
    set.weeklyStartDateTime = week.scope === 'this' ? usual : moveLikeStart(usual, week.start.from, week.start.to);
    // The decision time of a minimum hangs on the game's own choice of hours before the start.
    await moveScheduledTasksOfInstance(collections, instance._id, startDateTime, week.game);
  }
  // The instance after its places, the order replies lock them in, so the two cannot deadlock. Only
  // while its start is the one the edit was judged on: an edit from another screen in between wins.
  const written = await collections.GameInstances.update(
    {
      _id: instance._id,
      startDateTime: instance.startDateTime,
      ...(cap !== undefined ? { numberOfPlayersPlaying: { $lte: cap } } : {}),
    },
    { $set: set, ...(move ? { $inc: { numberOfPlayersPlaying: move } } : {}) },
  );
  if (written === 0) throw new MethodError('changed-meanwhile', 'This game was changed meanwhile; please look at it again');
  const told = places.map((place) => place.playerId).filter((id) => id !== organiserId);
  if (told.length && instance.status !== 'GAME_CANCELLED') {
    await insertAlert(ctx, collections, {
      gameInstanceId: instance._id,
      type: 'GAME_CHANGED',
      headingText: week.heading,
      createdAt: ctx.now(),
      recipientIds: told,
    });
  }
  return { week: instance._id, asked, told: instance.status === 'GAME_CANCELLED' ? [] : told };
}

/** The weeks an edit reaches, in an order whose start moves never meet a week not yet moved. */
async function weeksReached(
  collections: Collections,
  instance: GameInstance,
  scope: EditScope,
  start?: StartChange,
): Promise<GameInstance[]> {
  if (scope === 'this') return [instance];
  const later = await collections.GameInstances.find({ gameId: instance.gameId, startDateTime: { $gt: instance.startDateTime } });
  const weeks = [instance, ...later].sort((a, b) => a.startDateTime.getTime() - b.startDateTime.getTime());
  // Moving later, the latest goes first; moving earlier, the earliest: one start per game and time holds throughout.
  return start && start.to > start.from ? weeks.reverse() : weeks;
}

/** The number of players an edit sets, if it sets one. */
const capOf = (fields: readonly FieldChange[]): number | undefined => {
  const change = fields.find((each) => each.field === 'numberOfPlayers');
  return change ? Number(change.newValue) : undefined;
};

function gameSet(game: Game, fields: readonly FieldChange[], start?: StartChange): Partial<Game> {
  const set: Partial<Game> = {};
  for (const change of fields) if (change.field === 'name' || change.field === 'location') set[change.field] = change.newValue;
  const cap = capOf(fields);
  if (cap !== undefined) set.numberOfPlayers = cap;
  if (start && game.startDateTime) set.startDateTime = moveLikeStart(game.startDateTime, start.from, start.to);
  return set;
}

/**
 * Changes the week's name, place or start, or those of it and every later week (and of the game,
 * so the weeks still to be made follow). All of it commits together, or none; those who were in
 * are asked to confirm again by push, the rest of those invited with the app see the alert, and
 * the ones without the app are handed back, with their places, for the organiser's texts with
 * each person's reply link, as invitations are sent.
 */
const editGame: MethodBody<'editGame'> = async (ctx, gameInstanceId, edit, scope) => {
  requireUser(ctx);
  const organiserId = requirePlayerId(ctx);
  requireServer(ctx);
  const { gameInstance, game } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance || !game) return { text: '', recipients: [] };
  const now = ctx.now();
  if (gameInstance.status === 'GAME_CANCELLED') throw gameCancelled();
  if (hasPassed(gameInstance, { now })) throw new MethodError('already-started', 'A game that has started can no longer be changed');
  const { fields, start } = readChanges(game, gameInstance, edit, now);
  if (fields.length === 0) throw new MethodError('no-change', 'Nothing to change');
  // Two long places and names could outgrow an alert's heading; the change list keeps them whole.
  const heading = (gameOfWeek(game, gameInstance).name + ': ' + changeText(fields)).slice(0, MAX_NOTICE_TEXT_LENGTH - 60);
  const changedByName = requireUser(ctx).profile.name;

  let outcomes: WeekOutcome[];
  try {
    outcomes = await inTransaction(ctx, async (tx) => {
      const done: WeekOutcome[] = [];
      for (const week of await weeksReached(tx.collections, gameInstance, scope, start)) {
        done.push(await editWeek(tx, tx.collections, week, organiserId, { fields, start, scope, heading, game }));
      }
      if (scope === 'following') await tx.collections.Games.update(game._id, { $set: gameSet(game, fields, start) });
      for (const change of fields) {
        await tx.collections.GameChanges.insert({
          gameId: game._id,
          gameInstanceId,
          changedBy: organiserId,
          changedByName,
          scope,
          ...change,
        });
      }
      return done;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new MethodError('start-taken', 'Another week of this game already starts then');
    throw error;
  }
  ctx.log('Edited game instance ' + gameInstanceId + ' (' + scope + '): ' + fields.map((change) => change.field).join(', '));
  pingNewAlerts(ctx);
  // A higher number takes people in from each week's waiting list, in order, through the reply rule.
  const cap = capOf(fields);
  if (cap !== undefined) for (const outcome of outcomes) await takeInFromWaitingList(ctx, outcome.week);

  const asked = new Set(outcomes.flatMap((outcome) => outcome.asked));
  const told = [...new Set(outcomes.flatMap((outcome) => outcome.told))];
  const players = told.length ? await ctx.collections.Players.find({ _id: { $in: told } }) : [];
  await pushChange(ctx, organiserId, players, asked, heading);
  const text = heading + (asked.size ? '. If you are still in, please reply again.' : '');
  const withoutApp = players.filter((player) => !player.isRegistered);
  const places = withoutApp.length
    ? await ctx.collections.PlayerInstances.find({ gameInstanceId, playerId: { $in: withoutApp.map((player) => player._id) } })
    : [];
  const placeOf = new Map(places.map((place) => [place.playerId, place._id]));
  const untexted = ctx.server?.textsFromBackend ? await textChange(ctx, organiserId, gameInstance, places, text) : undefined;
  const recipients = withoutApp
    .filter((player) => !untexted || untexted.has(player._id))
    .map((player) => {
      const placeId = placeOf.get(player._id);
      return { name: player.name, telNo: player.telNo, ...(placeId ? { placeId } : {}) };
    });
  return { text, recipients } satisfies EditTexts;
};

/**
 * With a text gateway the Backend texts the change itself, each person with their own reply link,
 * within the organiser's text allowance; answers the players it could not text, whom the edit
 * screen then texts from the phone or hands over. The edit stands whatever happens here.
 */
async function textChange(
  ctx: MethodContext,
  organiserId: string,
  gameInstance: GameInstance,
  places: readonly PlayerInstance[],
  text: string,
): Promise<Set<string>> {
  if (places.length === 0) return new Set();
  const everyone = new Set(places.map((place) => place.playerId));
  try {
    const { failed } = await requireServer(ctx).sendPlaceTexts({
      senderId: organiserId,
      gameInstance,
      placeIds: places.map((place) => place._id),
      text,
      withLink: true,
      untextableFail: true,
    });
    const failedPlaces = new Set(failed.map((place) => place.placeId));
    return new Set(places.filter((place) => failedPlaces.has(place._id)).map((place) => place.playerId));
  } catch (error) {
    ctx.log('Could not text the change: ' + reasonOf(error));
    return everyone;
  }
}

/** The edit stands whatever happens to its pushes: each player has its alert already. */
async function pushChange(ctx: MethodContext, organiserId: string, players: Player[], asked: Set<string>, heading: string): Promise<void> {
  const withApp = players.filter((player) => player.isRegistered).map((player) => player._id);
  if (withApp.length === 0) return;
  const server = requireServer(ctx);
  const askedIds = withApp.filter((id) => asked.has(id));
  const toldIds = withApp.filter((id) => !asked.has(id));
  try {
    await server.takePushAllowance(organiserId, withApp.length);
    if (askedIds.length) await server.sendMultiplePush(askedIds, 'Still in?', heading + '. Please reply again.');
    if (toldIds.length) await server.sendMultiplePush(toldIds, 'Game changed', heading);
  } catch (error) {
    ctx.log('Could not push the change: ' + reasonOf(error));
  }
}

/** The changes made from one instance, newest first, for the game's players only. */
const getGameChanges: MethodBody<'getGameChanges'> = async (ctx, gameInstanceId) => {
  requireUser(ctx);
  const instance = await ctx.collections.GameInstances.findOne(gameInstanceId);
  if (!instance) throw new MethodError('not-found', 'Game instance not found');
  await requireGameMember(ctx, instance.gameId);
  return ctx.collections.GameChanges.find({ gameInstanceId }, { sort: [['createdAt', -1]], limit: 100 });
};

export const gameEditMethods = { editGame, getGameChanges } satisfies SomeMethodBodies;
