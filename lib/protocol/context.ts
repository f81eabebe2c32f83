/** What a method body sees: the caller, the store, the clock, the log, and the Backend's own services. */
import type { Collections, GameInstance, Player } from '../collections';
import type { PiStatus, Team } from '../api/constants';
import type { ImageKind } from '../api/imageRules';
import type { TextsSent } from '../api/types';
import type { RepliedPlace, ReplyAlert } from '../api/replyAlerts';
import type { UserAccount } from './messages';
import type { CallMethod } from './methodMap';

export interface MethodContext {
  /** The caller's account id, or null when nobody is signed in (or the Backend calls itself). */
  readonly userId: string | null;
  readonly user: UserAccount | null;
  /** Names the caller's Backend session (one device's sign-in), never being its token; only on the Backend, for a signed-in caller. */
  readonly session?: string;
  readonly collections: Collections;
  /** True while the client runs a method's local simulation. */
  readonly isSimulation: boolean;
  /** True when the Backend itself calls (its task runner): no caller to check. */
  readonly isServerCall?: boolean;
  now(): Date;
  log(line: string): void;
  /** Runs `work` so that its writes commit together; the client has nothing to commit and just runs it. */
  transaction<R>(work: (collections: Collections) => Promise<R>): Promise<R>;
  /** The Backend's server-only functions; absent on the client. */
  readonly server?: ServerServices;
  /** The Backend's reply in one statement; absent on the client. */
  readonly writeReply?: (write: ReplyWrite) => Promise<ReplyOutcome>;
}

/**
 * A reply written in one statement: the place takes the fields, and the instance's playing count
 * moves with it by the status the write replaced, only where the rule of replies allows it
 * (`replyRefusal` in lib/api/replyRule.ts says who may reply).
 */
export interface ReplyWrite {
  playerInstanceId: string;
  gameInstanceId: string;
  callerPlayerId: string | null;
  isServerCall: boolean;
  set: { status: 'PLAYING' | 'NOT_PLAYING'; statusOrder: number; team?: Team; teamOrder?: number };
  /** An organiser's move by hand: into a free place ahead of the waiting list, never past the cap. */
  jump?: boolean;
  /** The caller's clock: when an offer of a place given up falls due. */
  at: Date;
}

/** What the statement finds of a place: its player, its instance and that instance's status, and its game's organiser. */
export interface ReplyPlace {
  playerId: string;
  gameInstanceId: string;
  /** Null when the place's instance is gone. */
  instanceStatus: string | null;
  /** Null when the place's game is gone. */
  organiserId: string | null;
}

/** What the statement found of the place, its instance and its game, and whether it wrote. */
export interface ReplyOutcome {
  /** Null when there is no such place. */
  place: ReplyPlace | null;
  written: boolean;
  /** The status the place holds after a written reply: an "in" past the cap is WAITING; null when nothing was written. */
  status: PiStatus | null;
  /** Whether giving up a playing place planned the offer of it to the waiting list. */
  offerPlanned: boolean;
  /**
   * For a written reply: the place as it stood under the statement's lock just before, with its
   * instance's start and its game, so the organiser's alert needs no read of its own; else null.
   */
  replaced: RepliedPlace | null;
}

/** Texts to some of an instance's places, whoever sends them. */
export interface PlaceTexts {
  gameInstance: GameInstance;
  placeIds: readonly string[];
  text: string;
  /** Each text ends with its person's own reply link (not for a cancellation: there is nothing to answer). */
  withLink: boolean;
  /**
   * A place whose number cannot receive texts is answered as failed rather than refusing the whole
   * send: a cancellation stands whoever can be texted.
   */
  untextableFail?: boolean;
}

/** An organiser's texts, spent from their own text allowance. */
export interface PlaceTextsRequest extends PlaceTexts {
  senderId: string;
}

export interface ServerServices {
  /** Players whose `telNo` equals one of the given numbers; read through `collections` (a transaction's) when given. */
  findPlayersInDb(telNos: readonly string[], collections?: Collections): Promise<Player[]>;
  /**
   * Inserts a Player for the entry unless one with its number exists; `created` says which
   * happened. Written through `collections` (a transaction's) when given.
   */
  findOrCreatePlayer(entry: { name: string; telNo: string }, collections?: Collections): Promise<{ player: Player; created: boolean }>;
  /** `link` is the app's path the notification opens when tapped (home when absent). */
  sendPush(playerId: string, title: string, text: string, link?: string): Promise<void>;
  sendMultiplePush(playerIds: readonly string[], title: string, text: string, link?: string): Promise<void>;
  /**
   * Counts `count` pushes against what the sending player may send in a while, shared by every
   * Backend process; refuses, counting nothing, once that would be exceeded.
   */
  takePushAllowance(senderId: string, count: number): Promise<void>;
  /** Whether the Backend sends the texts to people without the app itself (a text gateway is set up). */
  readonly textsFromBackend: boolean;
  /**
   * Texts each place's person their own text (with their reply link when `withLink`), one text per
   * person, after checking every place is the instance's and its number gets texts (`not-in-game`,
   * `no-texts`, nothing sent), and spending the sender's text allowance for all of them
   * (`too-many-texts`, nothing sent, when spent). Someone with the app gets no text: the app tells
   * them. A failed text does not stop the others; the answer names it. Only a text gateway carries
   * an organiser's texts (`no-text-gateway` without one: their phone sends them then).
   */
  sendPlaceTexts(request: PlaceTextsRequest): Promise<TextsSent>;
  /**
   * The Backend's own texts to an instance's places by the same rules as `sendPlaceTexts`, counted
   * against no allowance and sent through whichever text transport is set up. A task's texts wait
   * for its commit, so nobody is left to answer: what did not go is logged.
   */
  sendBackendTexts(texts: PlaceTexts): Promise<void>;
  /** How many new numbers (ones they never brought into a game before) one user may bring in a day; counted in the database. */
  readonly newNumbersPerDay: number;
  /** Adds a child under a realtime path; not awaited by callers, failures only logged. */
  addRealtimeChild(path: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * Writes the realtime ping of every stored alert delivery not pinged yet, each exactly once;
   * called after an alert's commit, not awaited by callers (a failed one is made up by the next).
   */
  deliverAlertPings(): Promise<void>;
  /** Resolves when the bytes decode as a whole picture of that kind; else rejects with `invalid-image`. */
  requireWholeImage(bytes: Uint8Array, kind: ImageKind): Promise<void>;
  /**
   * Makes `key` the caller's and counts `bytes` against their quota, replacing what they stored
   * under it; refuses a key another user owns (`image-key-taken`) and an upload past the quota
   * (`upload-quota`), recording nothing.
   */
  claimObjectKey(key: string, ownerId: string, bytes: number): Promise<void>;
  /** Stores an object in the configured object store; answers its public address. */
  putObject(key: string, body: Uint8Array, contentType: string): Promise<string>;
  publicObjectUrl(key: string): Promise<string>;
  /**
   * Stores a player's reply as the organiser's alert with its ping, and makes sure one push of the
   * instance's reply alerts is due: at most one pending across every Backend process, carrying each alert once.
   */
  storeReplyAlert(alert: ReplyAlert): Promise<void>;
  /** Calls another method as the same caller (for example pickWinner's statistics rebuild). */
  call: CallMethod;
}

/**
 * Runs `work` with a context whose every write, the server's player lookups included, goes into
 * one transaction: all of it commits, or none of it.
 */
export function inTransaction<R>(ctx: MethodContext, work: (tx: MethodContext) => Promise<R>): Promise<R> {
  const base = ctx.server;
  return ctx.transaction((collections) => {
    const server: ServerServices | undefined = base && {
      ...base,
      findPlayersInDb: (telNos) => base.findPlayersInDb(telNos, collections),
      findOrCreatePlayer: (entry) => base.findOrCreatePlayer(entry, collections),
    };
    return work({ ...ctx, collections, server, transaction: (inner) => inner(collections) });
  });
}

/** The caller's own player id, or null. */
export const callerPlayerId = (ctx: MethodContext): string | null => ctx.user?.profile.playerId ?? null;
