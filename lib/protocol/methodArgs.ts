/**
 * Argument schemas of every method, checked on the Backend before any read or write. They are the
 * truth of each method's positional arguments: the types that callers and bodies see are derived
 * from them (`methodMap`). No schema transforms what it checks, so a caller sends what the body gets.
 */
import { z } from 'zod';
import {
  EDIT_SCOPES,
  MAX_LOCATION_LENGTH,
  MAX_NAME_LENGTH,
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
import { isAppLink, MAX_APP_LINK_LENGTH } from '../api/appLinks';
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
/** Longer than any push service's endpoint (they are a few hundred characters). */
export const MAX_PUSH_ENDPOINT_LENGTH = 1000;
// Objects keep only the fields the bodies read; a client may send whole records.
const playerEntry = z.object({ name: z.string().max(200), telNo: z.string().max(40) });
const entries = z.array(playerEntry).max(500);
const recipients = z.array(id).max(MAX_NOTICE_RECIPIENTS);
const noticeText = text(MAX_NOTICE_TEXT_LENGTH, true);
const pushTitle = text(MAX_PUSH_TITLE_LENGTH);
/** The screen a notification opens: a path of this app. */
const appLink = z.string().max(MAX_APP_LINK_LENGTH).refine(isAppLink, { message: 'Must be a path of this app' });

/** The base64url a browser's push keys come in. */
const base64url = (length: number) =>
  z
    .string()
    .length(length)
    .regex(/^[A-Za-z0-9_-]+$/, 'Must be base64url');
/**
 * A browser's push subscription as the browser writes it in JSON; `expirationTime` is
 * accepted and not kept. The endpoint's host is checked by the Backend, which knows whether loopback is allowed.
 */
const pushEndpoint = text(MAX_PUSH_ENDPOINT_LENGTH).refine((value) => URL.canParse(value), { message: 'Must be an address' });
const webPushSubscription = z.object({
  endpoint: pushEndpoint,
  expirationTime: z.number().nullish(),
  keys: z.object({
    // An uncompressed P-256 point (65 bytes) and a 16-byte secret.
    p256dh: base64url(87),
    auth: base64url(22),
  }),
});

const isPlainObject = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Game fields are checked by the field rules; here only their shape. */
const newGameRequest = z.object({
  game: z.custom<NewGameRequest['game']>(isPlainObject, 'Expected an object of game fields'),
  players: entries,
});

// Texts are checked again by the field rules; here only their shape and size.
const gameEdit = z.object({
  name: text(MAX_NAME_LENGTH).optional(),
  location: text(MAX_LOCATION_LENGTH).optional(),
  startDateTime: date.optional(),
  numberOfPlayers: z.number().int().min(MIN_GAME_PLAYERS).max(MAX_GAME_PLAYERS).optional(),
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
  playShort: z.tuple([id]),
  pickWinner: z.tuple([id, id, z.enum(WINNING_TEAMS)]),
  saveTeams: z.tuple([id, ids, ids, ids]),
  editGame: z.tuple([id, gameEdit, z.enum(EDIT_SCOPES)]),
  getGameChanges: z.tuple([id]),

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
  // The game, when the caller names it: players who muted its chat are not pushed.
  sendChatPushNotificationsToOfflinePlayers: z.union([z.tuple([recipients, date]), z.tuple([recipients, date, id])]),
  setReplyAlerts: z.tuple([id, z.boolean()]),
  getGameMutes: z.tuple([id]),
  setGameMutes: z.tuple([id, z.strictObject({ muteChat: z.boolean().optional(), muteAll: z.boolean().optional() })]),
  // Invitations and reminders from the send screen, for one instance: players who muted its game are not pushed.
  sendInstancePush: z.tuple([id, recipients, pushTitle, noticeText]),

  // The instance whose result was recorded, when the caller knows it: its teams are told.
  updateGameStats: z.union([z.tuple([id]), z.tuple([id, id])]),
  getGameStats: z.tuple([id]),

  saveError: z.tuple([text(100_000, true)]),
  saveShare: z.tuple([text(100), id]),
  uploadBase64ImageUri: z.tuple([z.string().max(MAX_IMAGE_DATA_URI_LENGTH), text(MAX_IMAGE_KEY_LENGTH).min(1)]),

  sendPush: z.tuple([id, pushTitle, noticeText]),
  sendMultiplePush: z.union([z.tuple([recipients, pushTitle, noticeText]), z.tuple([recipients, pushTitle, noticeText, appLink])]),

  getWebPushPublicKey: z.tuple([]),
  saveWebPushSubscription: z.tuple([webPushSubscription]),
  dropWebPushSubscription: z.tuple([pushEndpoint]),

  getRealtimeToken: z.tuple([]),
  // The instance, and the places whose texts carry a reply link.
  getReplyLinks: z.tuple([id, z.array(id).max(1000)]),
  // The instance, the places to text (people without the app), and the text each gets before their link.
  sendTexts: z.tuple([id, z.array(id).min(1).max(MAX_NOTICE_RECIPIENTS), noticeText.min(1)]),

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
