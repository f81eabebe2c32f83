/*
 * Drives the real route table and hooks through navigations, with the account, the wait step and
 * the subscriptions under the test's control. `startRouter` builds a router around reactive refs
 * and recording fakes. A test pushes an address, lets pending work settle, then reads the path,
 * the view, the store or the recorded calls. The client store is shared by all tests and reset
 * after each one. Holds must be set before the push that should meet them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { shallowRef } from 'vue';
import { createMemoryHistory } from 'vue-router';
import type { UserAccount } from '../../lib/protocol/messages';
import { getState, resetState, setState, type StateValues } from '../state/clientState';
import { ALERTS_PAGE_LAST_VIEWED, CHAT_PAGE_LAST_VIEWED } from '../startup/lastViewed';
import { useMemoryStorage } from '../testing/memoryStorage';
import { createAppRouter } from './appRouter';

/**
 * The router tells users apart by id, player id and first email address, so going from null to
 * this account changes the key and restarts the route.
 */
const ANN: UserAccount = {
  _id: 'u1',
  emails: [{ address: 'ann@example.com', verified: false }],
  profile: { name: 'Ann', telNo: '+44 7911 123456', countryCode: 'GB', playerId: 'p1' },
};

/**
 * A fixed clock lets the stamps written on leaving a route be compared exactly.
 */
const NOW = 1_766_500_000_000;

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
}

function deferred(): Deferred {
  // A promise runs its executor at once, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The real router over an in-memory history, with a user that can arrive, a wait step and
 * subscriptions that answer when the test says so (at once unless held).
 */
function startRouter(
  options: { user?: UserAccount | null; signingIn?: boolean; refuse?: (name: string, ...params: unknown[]) => string | undefined } = {},
) {
  // Only a left-out user becomes Ann; an explicit null has to stay null, as it means signed out.
  const user = shallowRef(options.user === undefined ? ANN : options.user);
  const signingIn = shallowRef(options.signingIn ?? false);
  const waitStepRuns: (string | null)[] = [];
  const subscriptions: unknown[][] = [];
  const adsHidden: number[] = [];
  let heldWait: Deferred | undefined;
  let heldSubscriptions: Deferred | undefined;
  const { router, routeView, routeWaitFailure } = createAppRouter({
    history: createMemoryHistory(),
    user: () => user.value,
    signingIn: () => signingIn.value,
    waitStep: (account) => {
      waitStepRuns.push(account?._id ?? null);
      // The hold is looked up at each run, so it affects only navigations started after
      // `holdWaitStep`.
      return heldWait?.promise ?? Promise.resolve();
    },
    subscribe: async (name, ...params) => {
      // Recorded before the hold, so a test can see what was asked for while the answers are still
      // outstanding.
      subscriptions.push([name, ...params]);
      await heldSubscriptions?.promise;
      const refusal = options.refuse?.(name, ...params);
      // Thrown inside an async function, this becomes a rejected subscription, and its `reason` is
      // the text the screen gets.
      if (refusal) throw Object.assign(new Error(refusal), { error: 'not-allowed', reason: refusal });
      return { stop: () => undefined };
    },
    hideAd: () => adsHidden.push(1),
    now: () => NOW,
  });
  return {
    router,
    routeView,
    routeWaitFailure,
    user,
    waitStepRuns,
    subscriptions,
    adsHidden,
    holdWaitStep: () => (heldWait = deferred()),
    holdSubscriptions: () => (heldSubscriptions = deferred()),
    /** Lets the router's pending work after a navigation settle. */
    settled: () => new Promise((resolve) => setTimeout(resolve)),
    path: () => router.currentRoute.value.fullPath,
  };
}

const storedItems = useMemoryStorage();

// The store outlives each router, so values left in it would leak into the next test.
afterEach(() => {
  resetState();
});

describe('the access rule', () => {
  const ACCOUNTS = {
    'signed out': { user: null, signingIn: false },
    'signing in': { user: null, signingIn: true },
    'signed in': { user: ANN, signingIn: false },
  };

  it.each<[string, keyof typeof ACCOUNTS, string]>([
    ['/', 'signed out', 'screen'],
    ['/games', 'signed out', 'accessDenied'],
    ['/chat/g1', 'signed out', 'accessDenied'],
    ['/games', 'signing in', 'loading'],
    ['/games', 'signed in', 'screen'],
  ])('%s %s shows %s', async (path, account, view) => {
    const app = startRouter(ACCOUNTS[account]);
    await app.router.push(path);
    await app.settled();
    expect(app.routeView.value).toBe(view);
  });

  // `/gameInstance` is here because its `_id` parameter is required: without one, only the
  // catch-all route matches.
  it.each(['/nowhere', '/gameInstance', '/games/extra/parts?x=1'])('sends an address that names no screen, %s, home', async (path) => {
    const app = startRouter();
    await app.router.push(path);
    await app.settled();
    expect(app.router.currentRoute.value.name).toBe('home');
    expect(app.routeView.value).toBe('screen');
  });

  it('runs no route hook for a signed-out user', async () => {
    const app = startRouter({ user: null });
    setState('unreadAlertCount', 2);
    await app.router.push('/messages');
    await app.router.push('/createGame');
    // Both routes have a before hook, but the access check returns ahead of it, so the count stays
    // 2 and no ad is hidden.
    expect(getState('unreadAlertCount')).toBe(2);
    expect(app.adsHidden).toEqual([]);
  });
});

describe('the route hooks', () => {
  // Opening chat drops the unread counts of all games, not just g1. An address without a game id
  // also clears the current game, so g9 disappears.
  it.each<[string, Partial<StateValues>, Partial<StateValues>, string | undefined]>([
    ['/messages', { unreadAlertCount: 3 }, {}, ALERTS_PAGE_LAST_VIEWED],
    ['/chat/g1', { unreadChatCount: { g1: 2, g2: 1 }, currentGameId: 'g9' }, { currentGameId: 'g1' }, CHAT_PAGE_LAST_VIEWED],
    ['/chat', { unreadChatCount: { g1: 2 }, currentGameId: 'g9' }, {}, CHAT_PAGE_LAST_VIEWED],
    ['/gameStats/g2', { unreadChatCount: { g1: 2 } }, { currentGameId: 'g2', unreadChatCount: { g1: 2 } }, undefined],
    ['/gameStats', { currentGameId: 'g9', unreadAlertCount: 1 }, { unreadAlertCount: 1 }, undefined],
  ])('%s turns the store %j into %j when it starts, and leaving it stamps %s', async (path, before, after, stamp) => {
    const app = startRouter();
    await app.router.push('/');
    // Set after the first navigation, so that only the start of the route under test can change
    // these values.
    for (const [key, value] of Object.entries(before)) setState(key as keyof StateValues, value as never);
    await app.router.push(path);
    const keys = ['unreadAlertCount', 'unreadChatCount', 'currentGameId'] as const;
    // Undefined keys are dropped, so a cleared value and one never set both compare as absent.
    expect(Object.fromEntries(keys.filter((key) => getState(key) !== undefined).map((key) => [key, getState(key)]))).toEqual(after);
    // Entering a route stamps nothing; the stamp comes from the leave hook, which the next push
    // triggers.
    expect([...storedItems().keys()]).toEqual([]);
    await app.router.push('/games');
    expect(Object.fromEntries(storedItems())).toEqual(stamp ? { [stamp]: String(NOW) } : {});
  });

  it('hides the banner ad each time game creation starts', async () => {
    const app = startRouter();
    await app.router.push('/createGame');
    // Pushing the address already shown would be a duplicate navigation that runs no hooks, so
    // another route goes in between.
    await app.router.push('/games');
    await app.router.push('/createGame');
    expect(app.adsHidden).toHaveLength(2);
  });
});

describe('the team picker address', () => {
  it.each<[string, string | undefined, string]>([
    ['names its instance', undefined, '/pickTeams/i1'],
    ['without one goes to the instance last stored', 'i2', '/pickTeams/i2'],
    ['without one and none stored stays, for the screen to say where to start', undefined, '/pickTeams'],
  ])('%s', async (_case, stored, path) => {
    const app = startRouter();
    if (stored)
      setState('currentGameInstance', { _id: stored, gameId: 'g1', startDateTime: new Date(NOW) } as StateValues['currentGameInstance']);
    await app.router.push(path === '/pickTeams/i1' ? path : '/pickTeams');
    await app.settled();
    expect(app.path()).toBe(path);
  });
});

// No game opens the target without an id, one game opens it directly, and two or more let the
// chooser show.
describe('the chooser redirect', () => {
  it.each<[string[], string, string]>([
    [[], 'gameStats', '/gameStats'],
    [['g1'], 'gameStats', '/gameStats/g1'],
    [['g1'], 'chat', '/chat/g1'],
    [['g1', 'g2'], 'chat', '/chooseGame?route=chat'],
  ])('with game ids %j and target %s goes to %s', async (gameIds, target, path) => {
    const app = startRouter();
    setState('gameIds', gameIds);
    await app.router.push({ name: 'chooseGame', query: { route: target } });
    expect(app.path()).toBe(path);
    // The redirect is a navigation of its own, so the chat route's before hook runs and stores g1.
    if (path.startsWith('/chat/')) expect(getState('currentGameId')).toBe('g1');
  });

  it('waits for the wait step when the game ids are not known yet', async () => {
    const app = startRouter();
    const wait = app.holdWaitStep();
    // Not awaited here: the chooser's hook is waiting for the held step, so this push cannot
    // finish until the test resolves it.
    const arrived = app.router.push({ name: 'chooseGame', query: { route: 'chat' } });
    await app.settled();
    // The ids must be in the store before the release, because the hook reads them as soon as the
    // wait ends.
    setState('gameIds', ['g7']);
    wait.resolve();
    await arrived;
    expect(app.path()).toBe('/chat/g7');
  });
});

describe('the waits', () => {
  it('runs the wait step at every route start and again when the user arrives', async () => {
    const app = startRouter({ user: null });
    await app.router.push('/');
    await app.router.push('/games');
    // The wait step runs even for `/games`, which is denied to a signed-out user, because it
    // starts before the access check.
    expect(app.waitStepRuns).toEqual([null, null]);
    app.user.value = ANN;
    await app.settled();
    expect(app.waitStepRuns).toEqual([null, null, 'u1']);
    expect(app.path()).toBe('/games');
  });

  it('shows the loading screen until the wait step and the game instance subscriptions are ready', async () => {
    const app = startRouter();
    const wait = app.holdWaitStep();
    const subscriptions = app.holdSubscriptions();
    // This push finishes although the wait step is held: the route's waits begin after the
    // navigation and only keep the view on loading.
    await app.router.push('/gameInstance/i1');
    await app.settled();
    expect(app.subscriptions).toEqual([
      ['gameInstances', 'i1'],
      ['playerInstances', 'i1'],
    ]);
    expect(app.routeView.value).toBe('loading');
    wait.resolve();
    await app.settled();
    // One of the two is not enough, since the router waits for the step and the subscriptions
    // together.
    expect(app.routeView.value).toBe('loading');
    subscriptions.resolve();
    await app.settled();
    expect(app.routeView.value).toBe('screen');
  });

  it('shows the screen with the reason when the Backend refuses what the route waits on, until the next route start', async () => {
    const app = startRouter({ refuse: (name, id) => (id === 'elsewhere' ? `You may not see ${name} elsewhere` : undefined) });
    await app.router.push('/gameInstance/elsewhere');
    await app.settled();
    expect(app.routeView.value).toBe('screen');
    // Both subscriptions are refused, and the reason shown is that of the first in the route's
    // list, `gameInstances`.
    expect(app.routeWaitFailure.value).toBe('You may not see gameInstances elsewhere');
    await app.router.push('/gameInstance/i1');
    await app.settled();
    expect([app.routeView.value, app.routeWaitFailure.value]).toEqual(['screen', undefined]);
  });
});

describe('a link opened while signed out', () => {
  // A target must start with a single slash. Those starting with two slashes, a slash and a
  // backslash, or a scheme are turned down, and the user stays on home.
  it.each<[string, string]>([
    ['/?next=%2FgameInstance%2Fi1', '/gameInstance/i1'],
    ['/?next=%2Fchat%2Fg1%3Ffrom%3Dpush', '/chat/g1?from=push'],
    ['/?next=%2F%2Felsewhere.example', 'home'],
    ['/?next=https%3A%2F%2Felsewhere.example%2F', 'home'],
    ['/?next=%2F%5Celsewhere.example', 'home'],
    ['/', 'home'],
  ])('from %s goes on to %s once the user has signed in', async (home, target) => {
    const app = startRouter({ user: null });
    await app.router.push(home);
    // The changed user sets off the router's watcher, which replaces the home address with the
    // target.
    app.user.value = ANN;
    await app.settled();
    // The sign-in starts a further navigation, which may load its screen on demand, so one turn of
    // the timer may not be enough.
    await app.settled();
    // Home is compared by name because its full path still carries the `next` query.
    expect(app.router.currentRoute.value.name === 'home' ? 'home' : app.path()).toBe(target);
  });

  // The target is followed only when a restart finds a user on home, and here the user never
  // changes, so nothing restarts.
  it('stays on the home screen for a user already signed in', async () => {
    const app = startRouter();
    await app.router.push('/?next=%2Fgames');
    await app.settled();
    expect(app.router.currentRoute.value.name).toBe('home');
  });
});
