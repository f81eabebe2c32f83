/** The client's routes: names, paths, hooks, what each waits on and the data it hands its screen. */
import type { RouteComponent, RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw } from 'vue-router';
import type { GameInstance, PlayerInstance } from '../../lib/collections';
import type { PublicationCall } from '../../lib/protocol/publicationMap';
import { getState, setState } from '../state/clientState';
import { clearUnreadAlerts, clearUnreadChat } from '../state/unreadCounts';
import { ALERTS_PAGE_LAST_VIEWED, CHAT_PAGE_LAST_VIEWED, stampNow } from '../startup/lastViewed';
import Home from '../templates/home/Home.vue';
import { chooserRedirect } from './chooserRedirect';

/** What the hooks need from the rest of the app. */
export interface RouteHookDeps {
  hideAd(): void;
  now(): number;
  /** Settles once this route start's wait step is through, so `gameIds` is known. */
  waitStepDone(): Promise<void>;
}

/** The local copies that route data reads. */
export interface RouteDataSources {
  gameInstances: { findNow(selector: Partial<GameInstance>): GameInstance[] };
  playerInstances: {
    findNow(selector: Partial<PlayerInstance>, options: { sort: [keyof PlayerInstance, 1 | -1][] }): PlayerInstance[];
  };
}

/** A publication and its arguments, as the publication map types them. */
export type Wait = PublicationCall;

type BeforeResult = RouteLocationRaw | undefined;

export interface RouteHooks {
  /** Runs at each start of the route, after the access rule; a location redirects. */
  before?(to: RouteLocationNormalized, deps: RouteHookDeps): BeforeResult | Promise<BeforeResult>;
  /** Runs when the user moves to another route. */
  leave?(deps: RouteHookDeps): void;
  waitOn?(to: RouteLocationNormalized): Wait[];
  data?(to: RouteLocationNormalized, sources: RouteDataSources): Record<string, unknown>;
}

declare module 'vue-router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- augmentation point of vue-router
  interface RouteMeta extends RouteHooks {}
}

/** A route parameter as one text, or undefined. */
export function paramText(to: RouteLocationNormalized, name: string): string | undefined {
  const value = to.params[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : undefined;
}

/** A query value as one text, or undefined. */
export function queryText(to: RouteLocationNormalized, name: string): string | undefined {
  const value = to.query[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text ? text : undefined;
}

/** An instance and its places, live; a screen opened without one waits on nothing. */
const instanceWaits = (id: string | undefined): Wait[] =>
  id
    ? [
        ['gameInstances', id],
        ['playerInstances', id],
      ]
    : [];

function instanceData(id: string | undefined, sources: RouteDataSources): Record<string, unknown> {
  if (!id) return {};
  return {
    gameInstance: sources.gameInstances.findNow({ _id: id })[0],
    playerInstances: sources.playerInstances.findNow(
      { gameInstanceId: id },
      {
        sort: [
          ['statusOrder', 1],
          ['teamOrder', 1],
        ],
      },
    ),
  };
}

const setCurrentGameId = (to: RouteLocationNormalized): void => setState('currentGameId', paramText(to, 'gameId'));

export const routeHooks: Record<string, RouteHooks> = {
  createGame: {
    before: (_to, deps) => void deps.hideAd(),
  },
  showGameInstance: {
    waitOn: (to) => instanceWaits(paramText(to, '_id')),
    data: (to, sources) => instanceData(paramText(to, '_id'), sources),
  },
  editGame: {
    waitOn: (to) => instanceWaits(paramText(to, '_id')),
    data: (to, sources) => instanceData(paramText(to, '_id'), sources),
  },
  // Built afresh at each opening from the Backend's instance, so going back to it after a sending
  // never offers the same sending again.
  sendInvites: {
    waitOn: (to) => instanceWaits(queryText(to, 'gameInstanceId')),
    data: (to, sources) => instanceData(queryText(to, 'gameInstanceId'), sources),
  },
  pickTeams: {
    // The address names the instance, so a reload or a shared link finds it; the old one without it
    // goes to the instance the game instance screen last stored.
    before: (to) => {
      const stored = getState('currentGameInstance');
      return paramText(to, '_id') || !stored ? undefined : { name: 'pickTeams', params: { _id: stored._id } };
    },
    waitOn: (to) => instanceWaits(paramText(to, '_id')),
    data: (to, sources) => instanceData(paramText(to, '_id'), sources),
  },
  showMessages: {
    before: () => void clearUnreadAlerts(),
    leave: (deps) => stampNow(ALERTS_PAGE_LAST_VIEWED, deps.now()),
  },
  gameStats: {
    before: (to) => void setCurrentGameId(to),
  },
  chat: {
    before: (to) => {
      setCurrentGameId(to);
      clearUnreadChat();
      return undefined;
    },
    leave: (deps) => stampNow(CHAT_PAGE_LAST_VIEWED, deps.now()),
  },
  chooseGame: {
    before: async (to, deps) => {
      if (getState('gameIds') === undefined) await deps.waitStepDone();
      return chooserRedirect(to.query.route, getState('gameIds')) ?? undefined;
    },
  },
};

type Screen = RouteComponent | (() => Promise<RouteComponent>);

// Each screen is its own chunk, loaded when its route is first opened, to keep the first script
// small; the home screen is in the first script, so it draws with no further round trip.
const screens: [path: string, name: string, component: Screen][] = [
  ['/', 'home', Home],
  ['/games', 'showGames', () => import('../templates/games/ShowGames.vue')],
  ['/createGame', 'createGame', () => import('../templates/games/CreateGame.vue')],
  ['/showContacts', 'showContacts', () => import('../templates/games/ShowContacts.vue')],
  ['/gameInstance/:_id', 'showGameInstance', () => import('../templates/gameInstance/ShowGameInstance.vue')],
  ['/editGame/:_id', 'editGame', () => import('../templates/gameInstance/EditGame.vue')],
  ['/sendInvites', 'sendInvites', () => import('../templates/invites/SendInvites.vue')],
  ['/pickTeams/:_id?', 'pickTeams', () => import('../templates/gameInstance/PickTeams.vue')],
  ['/messages', 'showMessages', () => import('../templates/messages/ShowMessages.vue')],
  ['/gameStats/:gameId?', 'gameStats', () => import('../templates/gameStats/GameStats.vue')],
  ['/chat/:gameId?', 'chat', () => import('../templates/chat/Chat.vue')],
  ['/chooseGame', 'chooseGame', () => import('../templates/games/ChooseGame.vue')],
];

export const routes: RouteRecordRaw[] = [
  ...screens.map(([path, name, component]): RouteRecordRaw => ({
    path,
    name,
    component,
    meta: { ...routeHooks[name] },
  })),
  // A mistyped or outdated address (an old link, a bookmark) lands on home rather than a blank page.
  { path: '/:unknown(.*)*', redirect: '/' },
];
