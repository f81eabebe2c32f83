/**
 * Argument schemas of every method, checked on the Backend before any read or write. They are the
 * truth of each method's positional arguments: the types that callers and bodies see are derived
 * from them (`methodMap`). No schema transforms what it checks, so a caller sends what the body gets.
 */
import { z } from 'zod';
import {
  MAX_GAME_PLAYERS,
  MIN_GAME_PLAYERS,
  MAX_NOTICE_RECIPIENTS,
  MAX_NOTICE_TEXT_LENGTH,
  MAX_PUSH_TITLE_LENGTH,
  MESSAGE_TYPES,
  PI_STATUSES,
  WINNING_TEAMS,
} from '../api/constants';
import { MAX_IMAGE_DATA_URI_LENGTH, MAX_IMAGE_KEY_LENGTH } from '../api/imageRules';
import type { NewGameRequest } from '../api/types';
import { hasControlCharacters, hasLoneSurrogates, isDateInRange, MAX_ID_LENGTH } from '../records/bounds';
import { MethodError } from '../records/errors';

/** A text of at most `max` characters; only a `multiline` one holds tabs and line breaks. */
const text = (max: number, multiline = false) =>
  z
    .string()
    .max(max)
    .refine((value) => !hasControlCharacters(value, multiline), { message: 'Must not contain control characters' })
    .refine((value) => !hasLoneSurrogates(value), { message: 'Must not contain half of a character pair' });

/** Dates the store can hold; the field rules narrow them further where a field needs it. */
const date = z.date().refine(isDateInRange, { message: 'Date out of range' });

/** A record id as a client sends one. */
export const recordId = text(MAX_ID_LENGTH).min(1);
const id = recordId;
const ids = z.array(id).max(1000);
// Objects keep only the fields the bodies read; a client may send whole records.
const playerEntry = z.object({ name: z.string().max(200), telNo: z.string().max(40) });
const entries = z.array(playerEntry).max(500);
const recipients = z.array(id).max(MAX_NOTICE_RECIPIENTS);
const noticeText = text(MAX_NOTICE_TEXT_LENGTH, true);
const pushTitle = text(MAX_PUSH_TITLE_LENGTH);

const isPlainObject = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Game fields are checked by the field rules; here only their shape. */
const newGameRequest = z.object({
  game: z.custom<NewGameRequest['game']>(isPlainObject, 'Expected an object of game fields'),
  players: entries,
});

const inviteEntry = z.object({ _id: id, isSelectedForInvite: z.boolean() });
const playerInstanceArg = z.object({ _id: id });

export const methodArgs = {
  createNewGame: z.tuple([newGameRequest]),
  addNewPlayers: z.tuple([id, entries]),
  getGameAndPlayers: z.tuple([id]),
  getGames: z.tuple([ids]),
  leaveGame: z.tuple([id]),

  getDecoratedGameInstances: z.tuple([ids, text(MAX_ID_LENGTH).nullish()]),
  updateGameAndPlayersOnInvitesSent: z.tuple([id, z.enum(MESSAGE_TYPES), z.array(inviteEntry).max(1000)]),
  cancelGame: z.tuple([id]),
  pickWinner: z.tuple([id, id, z.enum(WINNING_TEAMS)]),
  saveTeams: z.tuple([id, ids, ids, ids]),

  acceptInvite: z.tuple([id, z.enum(PI_STATUSES).nullish(), id]),
  declineInvite: z.tuple([id, z.enum(PI_STATUSES).nullish(), id]),
  updateStatus: z.tuple([ids, z.enum(PI_STATUSES)]),
  voteForMotm: z.tuple([id, z.union([id, playerInstanceArg])]),

  // The place, and the instance it is in.
  moveUpWaitingList: z.tuple([id, id]),
  moveInFromWaitingList: z.tuple([id, id]),
  setInstanceNumberOfPlayers: z.tuple([id, z.number().int().min(MIN_GAME_PLAYERS).max(MAX_GAME_PLAYERS)]),

  createMessage: z.tuple([id.nullish(), id, z.enum(MESSAGE_TYPES), noticeText, date, recipients]),
  getPopulatedMessageRecipients: z.tuple([id]),

  recordLogin: z.tuple([date]),
  getPlayersByIds: z.tuple([ids]),
  getPlayer: z.tuple([id]),
  registerPlayer: z.tuple([text(40)]),
  sendChatPushNotificationsToOfflinePlayers: z.tuple([recipients, date]),

  // The instance whose result was recorded, when the caller knows it: its teams are told.
  updateGameStats: z.union([z.tuple([id]), z.tuple([id, id])]),
  getGameStats: z.tuple([id]),

  saveError: z.tuple([text(100_000, true)]),
  saveShare: z.tuple([text(100), id]),
  uploadBase64ImageUri: z.tuple([z.string().max(MAX_IMAGE_DATA_URI_LENGTH), text(MAX_IMAGE_KEY_LENGTH).min(1)]),

  sendPush: z.tuple([id, pushTitle, noticeText]),
  sendMultiplePush: z.tuple([recipients, pushTitle, noticeText]),

  getRealtimeToken: z.tuple([]),
  // The instance, and the places whose texts carry a reply link.
  getReplyLinks: z.tuple([id, z.array(id).max(1000)]),

  getCalendarAddress: z.tuple([]),
  renewCalendarAddress: z.tuple([]),
  getGameInstanceCalendarFile: z.tuple([id]),
};

/**
 * The account methods, which the live Backend answers itself (they change the connection's
 * session). Their content rules (a valid e-mail, a long enough password) stay with the account
 * service, which words its own refusals; here only their shape.
 */
const profile = z.object({ name: z.string(), telNo: z.string(), countryCode: z.string() });

export const accountArgs = {
  // The sign-up's other details, when sent, are checked before the code goes out.
  requestSignUpCode: z.tuple([z.string(), z.object({ email: z.string(), name: z.string(), countryCode: z.string() }).optional()]),
  // The last is the repeat key: a secret the client picks for one sign-up, so a repeat after a drop proves it is that call.
  signUp: z.tuple([z.string(), z.string(), profile, z.string(), z.string().max(200).optional()]),
  signIn: z.tuple([z.string(), z.string()]),
  resume: z.tuple([z.string()]),
  signOut: z.tuple([]),
  signOutEverywhere: z.tuple([]),
};

export const isMethodName = (name: string): name is keyof typeof methodArgs => Object.hasOwn(methodArgs, name);
export const isAccountMethodName = (name: string): name is keyof typeof accountArgs => Object.hasOwn(accountArgs, name);

/** A call's arguments as the schema reads them, or the first problem as a sentence. */
function readArgs<T>(schema: z.ZodType<T>, method: string, params: unknown): { args: T } | { problem: string } {
  const result = schema.safeParse(params);
  if (result.success) return { args: result.data };
  const issue = result.error.issues[0];
  const where = issue.path.length ? `argument ${issue.path.map(String).join('.')}` : 'arguments';
  return { problem: `Invalid ${where} of ${method}: ${issue.message}` };
}

/** The arguments, checked by the schema; refuses with `invalid-arguments` naming the first problem. */
export function checkedArgs<T>(schema: z.ZodType<T>, method: string, params: unknown): T {
  const read = readArgs(schema, method, params);
  if ('problem' in read) throw new MethodError('invalid-arguments', read.problem);
  return read.args;
}

/** Checks a call's arguments; answers the first problem as a sentence, or null. */
export function argumentProblem(method: keyof typeof methodArgs, params: unknown[]): string | null {
  const read = readArgs<unknown>(methodArgs[method], method, params);
  return 'problem' in read ? read.problem : null;
}
