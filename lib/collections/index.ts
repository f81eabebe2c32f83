/*
 * Ties each collection's record type, schema and handle together by collection name. The keys of
 * `RecordTypes` make `CollectionName`, and `schemas` and `handleNames` are mapped over that union,
 * so a name added there fails to compile until both have an entry. `makeCollections` then walks
 * the names, asks its factory for each collection and stores it under its handle, giving the
 * `Collections` that method bodies read from their context.
 */
import type { Collection } from '../records/store';
import type { CollectionSchema } from '../records/schema';
import { errorsSchema, type ErrorReport } from './errors';
import { gameChangesSchema, type GameChange } from './gameChanges';
import { gameInstancesSchema, type GameInstance } from './gameInstances';
import { gamesSchema, type Game } from './games';
import { gameStatsSchema, type GameStatsRecord } from './gameStats';
import { givenNamesSchema, type GivenName } from './givenNames';
import { messageRecipientsSchema, type MessageRecipient } from './messageRecipients';
import { messagesSchema, type Message } from './messages';
import { playerGamesSchema, type PlayerGame } from './playerGames';
import { playerInstancesSchema, type PlayerInstance } from './playerInstances';
import { playersSchema, type Player } from './players';
import { scheduledTasksSchema, type ScheduledTaskRecord } from './scheduledTasks';
import { sharesSchema, type Share } from './shares';

export type {
  ErrorReport,
  GameChange,
  GameInstance,
  Game,
  GameStatsRecord,
  GivenName,
  MessageRecipient,
  Message,
  PlayerGame,
  PlayerInstance,
  Player,
  ScheduledTaskRecord,
  Share,
};
export type { StatsRow } from './gameStats';

/** Records by collection name. */
export interface RecordTypes {
  games: Game;
  gameInstances: GameInstance;
  playerInstances: PlayerInstance;
  players: Player;
  playerGames: PlayerGame;
  messages: Message;
  messageRecipients: MessageRecipient;
  scheduledTasks: ScheduledTaskRecord;
  shares: Share;
  errors: ErrorReport;
  gameStats: GameStatsRecord;
  givenNames: GivenName;
  gameChanges: GameChange;
}
export type CollectionName = keyof RecordTypes;

export const schemas: { readonly [N in CollectionName]: CollectionSchema<N> } = {
  games: gamesSchema,
  gameInstances: gameInstancesSchema,
  playerInstances: playerInstancesSchema,
  players: playersSchema,
  playerGames: playerGamesSchema,
  messages: messagesSchema,
  messageRecipients: messageRecipientsSchema,
  scheduledTasks: scheduledTasksSchema,
  shares: sharesSchema,
  errors: errorsSchema,
  gameStats: gameStatsSchema,
  givenNames: givenNamesSchema,
  gameChanges: gameChangesSchema,
};

/**
 * `Object.keys` is typed as plain strings; the cast holds because `schemas` is a literal with one
 * key per name. The keys keep the order written there, so `makeCollections` asks for `games` first
 * and `gameChanges` last.
 */
export const collectionNames = Object.keys(schemas) as CollectionName[];

/** The handles that method code uses, by their upper camel case names. */
export interface Collections {
  Games: Collection<Game>;
  GameInstances: Collection<GameInstance>;
  PlayerInstances: Collection<PlayerInstance>;
  Players: Collection<Player>;
  PlayerGames: Collection<PlayerGame>;
  Messages: Collection<Message>;
  MessageRecipients: Collection<MessageRecipient>;
  ScheduledTasks: Collection<ScheduledTaskRecord>;
  Shares: Collection<Share>;
  Errors: Collection<ErrorReport>;
  GameStats: Collection<GameStatsRecord>;
  GivenNames: Collection<GivenName>;
  GameChanges: Collection<GameChange>;
}

/**
 * The type asks only that a value is some handle, not the matching one. Two names given the same
 * handle would compile, and the later collection would replace the earlier in `makeCollections`.
 */
export const handleNames: { readonly [N in CollectionName]: keyof Collections } = {
  games: 'Games',
  gameInstances: 'GameInstances',
  playerInstances: 'PlayerInstances',
  players: 'Players',
  playerGames: 'PlayerGames',
  messages: 'Messages',
  messageRecipients: 'MessageRecipients',
  scheduledTasks: 'ScheduledTasks',
  shares: 'Shares',
  errors: 'Errors',
  gameStats: 'GameStats',
  givenNames: 'GivenNames',
  gameChanges: 'GameChanges',
};

/** Builds the handle set from a factory that makes one collection. */
export function makeCollections(make: <N extends CollectionName>(name: N) => Collection<RecordTypes[N]>): Collections {
  // Values are `unknown` because `name` is the whole union inside the loop, so the compiler can't
  // pair a handle with its own record type.
  const out: Partial<Record<keyof Collections, unknown>> = {};
  for (const name of collectionNames) out[handleNames[name]] = make(name);
  // The cast is unchecked: the set is complete only while `handleNames` reaches every key of
  // `Collections`. A handle added to that interface alone would compile and be undefined here.
  return out as Collections;
}
