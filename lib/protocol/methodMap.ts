/**
 * Every method by name: the tuple of its positional arguments, derived from its schema
 * (`methodArgs`), and its answer, typed once for the Backend's registry and the client's `call`.
 */
import type { z } from 'zod';
import type { Game, GameChange } from '../collections';
import type { GameMutes } from '../api/pushMutes';
import type { SeenPlayer } from '../api/seenPlayers';
import type { GameStatsAnswer } from '../collections/gameStats';
import type { CancelTexts, DecoratedGameInstance, DecoratedRecipient, EditTexts, GameAndPlayers, TextsSent } from '../api/types';
import type { LoginResult } from './messages';
import { accountArgs, checkedArgs, methodArgs } from './methodArgs';

/** What each method answers. */
export interface MethodResults {
  createNewGame: string;
  addNewPlayers: string | undefined;
  getGameAndPlayers: GameAndPlayers;
  getGames: Game[];
  leaveGame: void;

  getDecoratedGameInstances: DecoratedGameInstance[];
  updateGameAndPlayersOnInvitesSent: void;
  cancelGame: CancelTexts;
  playShort: void;
  pickWinner: void;
  saveTeams: void;
  /** The texts for those invited without the app, each with their place for its reply link. */
  editGame: EditTexts;
  getGameChanges: GameChange[];

  acceptInvite: void;
  declineInvite: void;
  updateStatus: void;
  voteForMotm: void;

  moveUpWaitingList: void;
  moveInFromWaitingList: void;
  /** How many came in from the waiting list. */
  setInstanceNumberOfPlayers: number;

  createMessage: string;
  getPopulatedMessageRecipients: DecoratedRecipient[];

  recordLogin: void;
  getPlayersByIds: SeenPlayer[];
  /** The caller's own Player is answered whole. */
  getPlayer: SeenPlayer | undefined;
  registerPlayer: null;
  sendChatPushNotificationsToOfflinePlayers: void;
  setReplyAlerts: void;
  getGameMutes: GameMutes;
  setGameMutes: void;
  sendInstancePush: void;

  updateGameStats: GameStatsAnswer;
  getGameStats: GameStatsAnswer;

  saveError: string;
  saveShare: string;
  /** The stored image's public address. */
  uploadBase64ImageUri: string;

  sendPush: void;
  sendMultiplePush: void;

  /** The VAPID public key browsers subscribe with (base64url); empty when the Backend does not send Web Push. */
  getWebPushPublicKey: string;
  /** Saves or renews this device's browser push subscription under the caller's account and sign-in. */
  saveWebPushSubscription: void;
  /** Drops the caller's own subscription of that endpoint. */
  dropWebPushSubscription: void;

  /** Realtime service credential for the signed-in user (see realtime/). */
  getRealtimeToken: { email: string; token: string; expiresAt: number };
  /** Each place's own reply link, for the texts to people without the app (see backend/replyLinks). */
  getReplyLinks: { placeId: string; link: string }[];
  /** The texts the Backend sent, one per place with its reply link (see backend/textMessages). */
  sendTexts: TextsSent;

  /** When the caller's calendar address was made; the address itself is answered only by its renewal. */
  getCalendarAddress: { madeAt: Date } | null;
  /** The path of the caller's new calendar address; the one before it ends. */
  renewCalendarAddress: string;
  /** One instance's event as an iCalendar file. */
  getGameInstanceCalendarFile: string;
}

type ArgTable = { [K in keyof typeof methodArgs]: z.output<(typeof methodArgs)[K]> };

export type MethodName = keyof ArgTable;
export type MethodArgs<K extends MethodName> = ArgTable[K];
/** Fails to compile for a method without an answer type. */
export type MethodResult<K extends MethodName> = MethodResults[K];
export type MethodMap = { [K in MethodName]: { args: MethodArgs<K>; result: MethodResult<K> } };

/** Calls a method by name with its arguments; the Backend's own calls and the client's have this shape. */
export type CallMethod = <K extends MethodName>(name: K, ...args: MethodArgs<K>) => Promise<MethodResult<K>>;

const argSchemas: { [K in MethodName]: z.ZodType<MethodArgs<K>> } = methodArgs;

/** A call's arguments, checked by its method's schema; refuses with `invalid-arguments`. */
export const checkedMethodArgs = <K extends MethodName>(name: K, params: unknown): MethodArgs<K> =>
  checkedArgs(argSchemas[name], name, params);

/** The account methods: a sign-up code, sign-up, sign-in, resuming a session, sign-out of this device and everywhere. */
export interface AccountResults {
  requestSignUpCode: void;
  signUp: LoginResult;
  signIn: LoginResult;
  resume: { userId: string };
  signOut: void;
  signOutEverywhere: void;
}

type AccountArgTable = { [K in keyof typeof accountArgs]: z.output<(typeof accountArgs)[K]> };

export type AccountMethodName = keyof AccountArgTable;
export type AccountArgs<K extends AccountMethodName> = AccountArgTable[K];
export type AccountResult<K extends AccountMethodName> = AccountResults[K];

const accountSchemas: { [K in AccountMethodName]: z.ZodType<AccountArgs<K>> } = accountArgs;

export const checkedAccountArgs = <K extends AccountMethodName>(name: K, params: unknown): AccountArgs<K> =>
  checkedArgs(accountSchemas[name], name, params);

/** Methods that also run at once on the client's local copies. */
export const CLIENT_SIMULATED_METHODS = [
  'updateGameAndPlayersOnInvitesSent',
  'cancelGame',
  'pickWinner',
  'saveTeams',
  'updateStatus',
  'voteForMotm',
] as const satisfies readonly MethodName[];
