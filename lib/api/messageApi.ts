/** Alerts: one Message per alert, one MessageRecipient per recipient, and a realtime ping for each. */
import type { Collections, GameInstance, Message, MessageRecipient } from '../collections';
import { callerPlayerId, type MethodContext } from '../protocol/context';
import { MethodError, notAllowed, notFound } from '../records/errors';
import { gameMembersAmong, requireOrganiserOfInstance, requirePlayerId, requireUser } from './access';
import { CLIENT_MESSAGE_TYPES, type MessageType } from './constants';
import type { MethodBody, SomeMethodBodies } from './methods';
import { seenThroughSharedGames } from './seenPlayers';
import { awaitsShortAnswer } from './gameMinimum';
import type { DecoratedRecipient } from './types';

/** How many alerts the inbox shows. */
const ALERTS_SHOWN = 20;

/** Every player's ping path is this followed by its id, so a drain makes a batch's paths in SQL. */
export const ALERT_PING_PATH_PREFIX = 'messageRecipients/';
/** The realtime path whose children announce a player's new alerts. */
export const alertPingPath = (playerId: string): string => ALERT_PING_PATH_PREFIX + playerId;

export interface NewAlert {
  /** The sending player; absent for the Backend's own alerts. */
  sender?: string;
  gameInstanceId: string;
  type: MessageType;
  headingText: string;
  createdAt: Date;
  /** In order, each id once. */
  recipientIds: readonly string[];
}

/** Stores an alert's Message and its deliveries through `collections`, so they commit with the caller's other writes. */
export async function insertAlert(ctx: Pick<MethodContext, 'log'>, collections: Collections, alert: NewAlert): Promise<string> {
  const { sender, gameInstanceId, type, headingText, createdAt, recipientIds } = alert;
  const id = await collections.Messages.insert({ sender, gameInstanceId, type, headingText, createdAt });
  ctx.log('Inserted new message: ' + id);
  for (const playerId of recipientIds) await collections.MessageRecipients.insert({ messageId: id, playerId, createdAt });
  return id;
}

/**
 * Tells the recipients' phones of alerts just committed: the Backend pings every stored delivery
 * not pinged yet, so a ping that a crash kept from going out goes with the next. Not awaited: the
 * stored alert stands whatever happens here.
 */
export function pingNewAlerts(ctx: MethodContext): void {
  void ctx.server?.deliverAlertPings();
}

/**
 * Stores an alert and its deliveries together, then pings each recipient. The records commit
 * as one, so a failed delivery leaves no half alert and no ping for an alert that is not there.
 * Inside a task the context's transaction is the task's own, and its pings wait for the commit.
 */
export async function storeAlert(ctx: MethodContext, alert: NewAlert): Promise<string> {
  const messageId = await ctx.transaction((collections) => insertAlert(ctx, collections, alert));
  pingNewAlerts(ctx);
  return messageId;
}

const isClientMessageType = (type: MessageType): boolean => (CLIENT_MESSAGE_TYPES as readonly MessageType[]).includes(type);

/**
 * A client sends only the notices a screen sends, as the organiser of the instance's game and as
 * itself, to that game's players. Checked before anything is written.
 */
async function requireMaySend(
  ctx: MethodContext,
  sender: string | null | undefined,
  gameInstanceId: string,
  type: MessageType,
  recipientIds: readonly string[],
): Promise<void> {
  const playerId = requirePlayerId(ctx);
  if (sender !== playerId) throw new MethodError('not-allowed', 'You can only send messages as yourself');
  if (!isClientMessageType(type)) throw new MethodError('not-allowed', 'Only invitations, reminders and messages can be sent from the app');
  const { gameInstance } = await requireOrganiserOfInstance(ctx, gameInstanceId);
  if (!gameInstance) throw notFound('Game instance');
  const players = await gameMembersAmong(ctx.collections, gameInstance.gameId, recipientIds);
  if (recipientIds.some((id) => !players.has(id))) throw notAllowed('send messages to players outside this game');
}

/**
 * From a client the Backend's clock dates the alert: a phone's date could put it at the top of
 * every inbox for good. Each recipient is reached once however often the list names it.
 */
const createMessage: MethodBody<'createMessage'> = async (ctx, sender, gameInstanceId, type, headingText, createdAt, recipientIds) => {
  ctx.log('Creating new message: ' + type);
  const distinct = [...new Set(recipientIds)];
  if (!ctx.isServerCall) await requireMaySend(ctx, sender, gameInstanceId, type, distinct);
  const sentAt = ctx.isServerCall ? createdAt : ctx.now();
  return storeAlert(ctx, { sender: sender ?? undefined, gameInstanceId, type, headingText, createdAt: sentAt, recipientIds: distinct });
};

async function byId<T extends { _id: string }>(
  find: (ids: string[]) => Promise<T[]>,
  ids: readonly (string | undefined)[],
): Promise<Map<string, T>> {
  const wanted = [...new Set(ids.filter((id): id is string => Boolean(id)))];
  const records = wanted.length ? await find(wanted) : [];
  return new Map(records.map((record) => [record._id, record]));
}

/**
 * An overdue-invitations alert asks for one thing; once the invitations have gone out (or the
 * game is called off) it has done its work and leaves the inbox. So does "cancel or play short?"
 * once the organiser has answered it either way.
 */
const isSettled = (message: Message, instance: GameInstance | undefined): boolean =>
  instance !== undefined &&
  ((message.type === 'INVITE_OVERDUE' && instance.status !== 'INVITES_DUE') ||
    (message.type === 'GAME_SHORT' && !awaitsShortAnswer(instance)));

/**
 * Attaches each delivery's Message (with its sender as the recipient sees them), instance and Game. A delivery
 * whose Message is gone has nothing to show and is left out, as is a settled one; a missing
 * instance, Game or sender leaves only that field absent.
 */
async function decorate(
  collections: Collections,
  playerId: string,
  recipients: readonly MessageRecipient[],
): Promise<DecoratedRecipient[]> {
  const { Messages, GameInstances, Games, Players } = collections;
  const messages = await byId(
    (ids) => Messages.find({ _id: { $in: ids } }),
    recipients.map((r) => r.messageId),
  );
  const instances = await byId(
    (ids) => GameInstances.find({ _id: { $in: ids } }),
    [...messages.values()].map((m) => m.gameInstanceId),
  );
  const games = await byId(
    (ids) => Games.find({ _id: { $in: ids } }),
    [...instances.values()].map((gi) => gi.gameId),
  );
  const senders = await byId(
    async (ids) => seenThroughSharedGames(collections, playerId, await Players.find({ _id: { $in: ids } })),
    [...messages.values()].map((m) => m.sender),
  );
  return recipients.flatMap((recipient) => {
    const message = messages.get(recipient.messageId);
    if (!message) return [];
    const player = message.sender ? senders.get(message.sender) : undefined;
    const gameInstance = instances.get(message.gameInstanceId);
    if (isSettled(message, gameInstance)) return [];
    const game = gameInstance && games.get(gameInstance.gameId);
    return [
      { ...recipient, message: player ? { ...message, player } : message, ...(gameInstance && { gameInstance }), ...(game && { game }) },
    ];
  });
}

/** The caller's latest alerts, newest first. Anyone else's id answers an empty list. */
const getPopulatedMessageRecipients: MethodBody<'getPopulatedMessageRecipients'> = async (ctx, playerId) => {
  if (ctx.isSimulation) return [];
  if (!ctx.isServerCall) {
    requireUser(ctx);
    if (callerPlayerId(ctx) !== playerId) return [];
  }
  const recipients = await ctx.collections.MessageRecipients.find({ playerId }, { sort: [['createdAt', -1]], limit: ALERTS_SHOWN });
  return decorate(ctx.collections, playerId, recipients);
};

export const messageMethods = { createMessage, getPopulatedMessageRecipients } satisfies SomeMethodBodies;
