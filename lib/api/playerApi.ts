/** Player records: reads, sign-in records, registration and chat pushes to players who have been away. Backend only. */
import { chatLink } from './appLinks';
import type { Player } from '../collections';
import { callerPlayerId, type MethodContext } from '../protocol/context';
import { requireGameMember, requirePlayerId, requireServer, requireUser, sharesAGameWith } from './access';
import type { MethodBody, SomeMethodBodies } from './methods';
import { registerPlayer } from './playerRegistration';
import { unmutedPlayers } from './pushMutes';
import { seenThroughSharedGames } from './seenPlayers';

export const CHAT_PUSH_TITLE = 'Zarn chat';
export const CHAT_PUSH_TEXT = "Your're missing zarn chat...";

export interface ChatPushDecision {
  send: boolean;
  line: string;
}

/**
 * Whether a player who may have been away is pushed about chat: once pushed, not again until a
 * login later than that push. A missing login counts as now, so such a player is always pushed.
 */
export function chatPushDecision(player: Pick<Player, 'name' | 'lastLogin' | 'lastChatPushNotificationSent'>, now: Date): ChatPushDecision {
  const lastPush = player.lastChatPushNotificationSent;
  if (!lastPush) return { send: true, line: `Player ${player.name} has not been sent a chat push. Sending one now...` };
  const lastLogin = player.lastLogin ?? now;
  if (lastLogin.getTime() > lastPush.getTime()) {
    return { send: true, line: `Player ${player.name} has been online since last push sent. Ok to send another...` };
  }
  return { send: false, line: `Player ${player.name} has NOT been online since last push sent. Won't send another.` };
}

/** The caller's fellow players among the ids (the caller included); others are treated as unknown. */
async function visiblePlayers(ctx: MethodContext, playerIds: readonly string[]): Promise<Player[]> {
  const allowed = await sharesAGameWith(ctx, playerIds);
  const ids = [...new Set(playerIds)].filter((id) => allowed.has(id));
  return ids.length ? ctx.collections.Players.find({ _id: { $in: ids } }) : [];
}

const recordLogin: MethodBody<'recordLogin'> = async (ctx, loginAt) => {
  const playerId = requireUser(ctx).profile.playerId;
  if (!playerId) return;
  ctx.log('Recording login for player: ' + playerId);
  await ctx.collections.Players.update(playerId, { $set: { lastLogin: loginAt } });
};

const getPlayersByIds: MethodBody<'getPlayersByIds'> = async (ctx, playerIds) => {
  requireUser(ctx);
  return seenThroughSharedGames(ctx.collections, requirePlayerId(ctx), await visiblePlayers(ctx, playerIds));
};

/** The caller's own Player whole; another player as the games they share show them. */
const getPlayer: MethodBody<'getPlayer'> = async (ctx, playerId) => {
  requireUser(ctx);
  const [player] = await visiblePlayers(ctx, [playerId]);
  if (!player || player._id === callerPlayerId(ctx)) return player;
  const [seen] = await seenThroughSharedGames(ctx.collections, requirePlayerId(ctx), [player]);
  return seen;
};

/** Whether the player takes chat pushes at all; a player who does not is told so in the log. */
function takesChatPushes(ctx: MethodContext, player: Player): boolean {
  if (player.receivePushChatNotification) return true;
  ctx.log(`Player ${player.name} has receivePushChatNotification setting FALSE. Won't send.`);
  return false;
}

async function sendChatPush(ctx: MethodContext, player: Player, gameId: string | undefined): Promise<void> {
  try {
    // The chat of the game when the caller named it (a member of it, checked); else the chat screen's choice.
    await requireServer(ctx).sendPush(player._id, CHAT_PUSH_TITLE, CHAT_PUSH_TEXT, chatLink(gameId));
  } catch {
    // A failed push leaves the mark alone, so the next request tries this player again.
    return;
  }
  await ctx.collections.Players.update(player._id, { $set: { lastChatPushNotificationSent: ctx.now() } });
}

/**
 * Every player is judged first, then the pushes are counted against the sender's allowance at
 * once, so a sender over it pushes nobody and every mark stays for the next request. The push is
 * dated by the Backend's clock, never by the sender's `requestedAt`: a date far ahead would keep
 * the player from ever counting as online since.
 */
const sendChatPushNotificationsToOfflinePlayers: MethodBody<'sendChatPushNotificationsToOfflinePlayers'> = async (
  ctx,
  playerIds,
  _requestedAt,
  gameId?: string,
) => {
  requireUser(ctx);
  const server = requireServer(ctx);
  if (gameId !== undefined) await requireGameMember(ctx, gameId);
  const reachable = gameId === undefined ? playerIds : await unmutedPlayers(ctx.collections, gameId, 'chat', playerIds);
  const players = await visiblePlayers(ctx, reachable);
  ctx.log('Sending to player: ' + players.length);
  const due = players.filter((player) => {
    const decision = chatPushDecision(player, ctx.now());
    ctx.log(decision.line);
    return decision.send && takesChatPushes(ctx, player);
  });
  await server.takePushAllowance(requirePlayerId(ctx), due.length);
  for (const player of due) await sendChatPush(ctx, player, gameId);
};

export const playerMethods = {
  recordLogin,
  getPlayersByIds,
  getPlayer,
  registerPlayer,
  sendChatPushNotificationsToOfflinePlayers,
} satisfies SomeMethodBodies;
