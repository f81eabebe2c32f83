/** Argument schemas of every method, checked on the Backend before any read or write. */
import { z } from 'zod';
import { MAX_NOTICE_RECIPIENTS, MAX_NOTICE_TEXT_LENGTH, MAX_PUSH_TITLE_LENGTH, MESSAGE_TYPES, PI_STATUSES } from '../api/constants';
import { MAX_IMAGE_DATA_URI_LENGTH, MAX_IMAGE_KEY_LENGTH } from '../api/imageRules';
import type { MethodName } from './methodMap';

const id = z.string().min(1).max(64);
const ids = z.array(id).max(1000);
const playerEntry = z.object({ name: z.string().max(200), telNo: z.string().max(40) }).loose();
const entries = z.array(playerEntry).max(500);
const recipients = z.array(id).max(MAX_NOTICE_RECIPIENTS);
const noticeText = z.string().max(MAX_NOTICE_TEXT_LENGTH);
const pushTitle = z.string().max(MAX_PUSH_TITLE_LENGTH);

/** Game fields are checked by the field rules; here only their shape. */
const newGameRequest = z.object({
  game: z.record(z.string(), z.unknown()),
  players: entries,
});

const inviteEntry = z.object({ _id: id, isSelectedForInvite: z.boolean() }).loose();
const playerInstanceArg = z.object({ _id: id }).loose();

export const methodArgs = {
  createNewGame: z.tuple([newGameRequest]),
  addNewPlayers: z.tuple([id, entries]),
  getGameAndPlayers: z.tuple([id]),
  getGames: z.tuple([ids]),

  getDecoratedGameInstances: z.tuple([ids, z.string().max(64).nullish()]),
  updateGameAndPlayersOnInvitesSent: z.tuple([id, z.enum(MESSAGE_TYPES), z.array(inviteEntry).max(1000)]),
  cancelGame: z.tuple([id]),
  pickWinner: z.tuple([id, id, z.string().max(20)]),
  saveTeams: z.tuple([id, ids, ids, ids]),

  acceptInvite: z.tuple([id, z.enum(PI_STATUSES).nullish(), id]),
  declineInvite: z.tuple([id, z.enum(PI_STATUSES).nullish(), id]),
  updateStatus: z.tuple([ids, z.enum(PI_STATUSES)]),
  voteForMotm: z.tuple([id, z.union([id, playerInstanceArg])]),

  createMessage: z.tuple([id.nullish(), id, z.enum(MESSAGE_TYPES), noticeText, z.date(), recipients]),
  getPopulatedMessageRecipients: z.tuple([id]),

  recordLogin: z.tuple([z.date()]),
  getPlayersByIds: z.tuple([ids]),
  getPlayer: z.tuple([id]),
  registerPlayer: z.tuple([z.string().max(40)]),
  sendChatPushNotificationsToOfflinePlayers: z.tuple([recipients, z.date()]),

  updateGameStats: z.tuple([id]),
  getGameStats: z.tuple([id]),

  saveError: z.tuple([z.string().max(100_000)]),
  saveShare: z.tuple([z.string().max(100), id]),
  uploadBase64ImageUri: z.tuple([z.string().max(MAX_IMAGE_DATA_URI_LENGTH), z.string().min(1).max(MAX_IMAGE_KEY_LENGTH)]),

  sendPush: z.tuple([id, pushTitle, noticeText]),
  sendMultiplePush: z.tuple([recipients, pushTitle, noticeText]),

  getRealtimeToken: z.tuple([]),
} satisfies Record<MethodName, z.ZodType>;

/** Checks a call's arguments; answers the first problem as a sentence, or null. */
export function argumentProblem(method: MethodName, params: unknown[]): string | null {
  const result = methodArgs[method].safeParse(params);
  if (result.success) return null;
  const issue = result.error.issues[0];
  const where = issue.path.length ? `argument ${issue.path.map(String).join('.')}` : 'arguments';
  return `Invalid ${where} of ${method}: ${issue.message}`;
}
