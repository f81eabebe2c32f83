/**
 * The client state store: one reactive key-value store shared by every screen for the life of
 * the app. A component that reads a key redraws when that key changes. A key is absent until set.
 * The keys of work under way (`TAB_KEPT_KEYS`) are also kept for the tab's life, so a reload finds them.
 */
import { shallowReactive } from 'vue';
import type { RouteParamsRawGeneric } from 'vue-router';
import type { Game, GameInstance, PlayerGame, PlayerInstance } from '../../lib/collections';
import type { SeenPlayer } from '../../lib/api/seenPlayers';
import type { PlayerEntry } from '../../lib/api/types';
import type { CleanContact } from '../service/ContactService';
import { keepForTab, readForTab } from './tabStorage';

/** The back control's target. */
export interface UpNavigationRoute {
  route: string;
  params?: RouteParamsRawGeneric;
}

/** One screen-specific entry of the header's menu. */
export interface MenuItem {
  text: string;
  path: string;
}

/** The create-game form's five start date and time inputs, as typed. */
export interface DateAndTimeInputs {
  date: string;
  month: string;
  year: string;
  hour: string;
  minute: string;
}

/** Every shared key and the type of its value. */
export interface StateValues {
  pageTitle: string;
  upNavigationRoute: UpNavigationRoute;
  additionalMenuItems: MenuItem[];
  waiting: boolean;
  gameIds: string[];
  playerGames: PlayerGame[];
  localPlayer: SeenPlayer;
  unreadAlertCount: number;
  unreadChatCount: Record<string, number>;
  currentGameId: string;
  userCountryCode: string;
  currentGame: Game;
  currentGameInstance: GameInstance;
  currentPlayerInstances: PlayerInstance[];
  allContacts: CleanContact[];
  /** The people picked for the game being created. */
  selectedContacts: PlayerEntry[];
  gameBeingCreated: Partial<Game>;
  inputDateAndTime: DateAndTimeInputs;
}

export type StateKey = keyof StateValues;

/** The game in creation: what the organiser typed and picked survives a reload of the tab. */
export const TAB_KEPT_KEYS: readonly StateKey[] = ['gameBeingCreated', 'inputDateAndTime', 'selectedContacts'];

// Shallow: records are stored as they are, never wrapped in proxies; a key redraws on `setState`.
const values = shallowReactive(new Map<string, unknown>());

/** Takes back what this tab kept before a reload; the store does so once, when the app loads. */
export function restoreKeptForTab(): void {
  for (const key of TAB_KEPT_KEYS) {
    const kept = readForTab(key);
    if (kept !== undefined) values.set(key, kept);
  }
}
restoreKeptForTab();

const keptForTab = (key: StateKey): boolean => TAB_KEPT_KEYS.includes(key);

export function getState<K extends StateKey>(key: K): StateValues[K] | undefined {
  return values.get(key) as StateValues[K] | undefined;
}

/** Stores a value; `undefined` makes the key absent. */
export function setState<K extends StateKey>(key: K, value: StateValues[K] | undefined): void {
  if (value === undefined) values.delete(key);
  else values.set(key, value);
  if (keptForTab(key)) keepForTab(key, value);
}

export function clearState(key: StateKey): void {
  values.delete(key);
  if (keptForTab(key)) keepForTab(key, undefined);
}

/** Any key by name, for templates that name keys as text. */
export function getStateByName(key: string): unknown {
  return values.get(key);
}

/** Empties the whole store (tests). */
export function resetState(): void {
  values.clear();
  for (const key of TAB_KEPT_KEYS) keepForTab(key, undefined);
}
