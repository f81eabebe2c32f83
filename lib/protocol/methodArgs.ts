/** Argument schemas of every method, checked on the Backend before any read or write. */
import { z } from 'zod';
import { MAX_NOTICE_RECIPIENTS, MAX_NOTICE_TEXT_LENGTH, MAX_PUSH_TITLE_LENGTH, MESSAGE_TYPES, PI_STATUSES } from '../api/constants';
import { MAX_IMAGE_DATA_URI_LENGTH, MAX_IMAGE_KEY_LENGTH } from '../api/imageRules';
import { hasControlCharacters, isDateInRange, MAX_ID_LENGTH } from '../records/bounds';
import type { MethodName } from './methodMap';

/** A text of at most `max` characters; only a `multiline` one holds tabs and line breaks. */
const text = (max: number, multiline = false) =>
  z
    .string()
    .max(max)
    .refine((value) => !hasControlCharacters(value, multiline), { message: 'Must not contain control characters' });

/** Dates the store can hold; the field rules narrow them further where a field needs it. */
const date = z.date().refine(isDateInRange, { message: 'Date out of range' });

const id = text(MAX_ID_LENGTH).min(1);
const ids = z.array(id).max(1000);
const playerEntry = z.object({ name: z.string().max(200), telNo: z.string().max(40) }).loose();
const entries = z.array(playerEntry).max(500);
const recipients = z.array(id).max(MAX_NOTICE_RECIPIENTS);
const noticeText = text(MAX_NOTICE_TEXT_LENGTH, true);
const pushTitle = text(MAX_PUSH_TITLE_LENGTH);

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

  getDecoratedGameInstances: z.tuple([ids, text(MAX_ID_LENGTH).nullish()]),
  updateGameAndPlayersOnInvitesSent: z.tuple([id, z.enum(MESSAGE_TYPES), z.array(inviteEntry).max(1000)]),
  cancelGame: z.tuple([id]),
  pickWinner: z.tuple([id, id, text(20)]),
  saveTeams: z.tuple([id, ids, ids, ids]),

  acceptInvite: z.tuple([id, z.enum(PI_STATUSES).nullish(), id]),
  declineInvite: z.tuple([id, z.enum(PI_STATUSES).nullish(), id]),
  updateStatus: z.tuple([ids, z.enum(PI_STATUSES)]),
  voteForMotm: z.tuple([id, z.union([id, playerInstanceArg])]),

  createMessage: z.tuple([id.nullish(), id, z.enum(MESSAGE_TYPES), noticeText, date, recipients]),
  getPopulatedMessageRecipients: z.tuple([id]),

  recordLogin: z.tuple([date]),
  getPlayersByIds: z.tuple([ids]),
  getPlayer: z.tuple([id]),
  registerPlayer: z.tuple([text(40)]),
  sendChatPushNotificationsToOfflinePlayers: z.tuple([recipients, date]),

  updateGameStats: z.tuple([id]),
  getGameStats: z.tuple([id]),

  saveError: z.tuple([text(100_000, true)]),
  saveShare: z.tuple([text(100), id]),
  uploadBase64ImageUri: z.tuple([z.string().max(MAX_IMAGE_DATA_URI_LENGTH), text(MAX_IMAGE_KEY_LENGTH).min(1)]),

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
