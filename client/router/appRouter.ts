/**
 * The router: the route table with the access rule, the before and leave hooks, the wait step
 * and each route's own waits. What the main area shows is reactive (`routeView`), so the layout
 * swaps in the loading screen or the access-denied panel without leaving the route.
 */
import { computed, ref, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import { createRouter, type Router, type RouterHistory, type RouteLocationNormalized } from 'vue-router';
import type { UserAccount } from '../../lib/protocol/messages';
import type { PublicationCall } from '../../lib/protocol/publicationMap';
import { log } from '../../lib/utils/log';
import { reasonOf } from '../../lib/records/errors';
import { accessRule, mainView, type MainView } from './accessRule';
import { returnTarget } from './returnTo';
import { routes, type RouteHookDeps } from './routes';

export interface AppRouterDeps {
  history: RouterHistory;
  user(): UserAccount | null;
  signingIn(): boolean;
  /** The wait step; resolves when the route may show. */
  waitStep(user: UserAccount | null): Promise<void>;
  subscribe(...call: PublicationCall): Promise<{ stop(): void }>;
  hideAd(): void;
  now(): number;
}

/** How the layout finds what to show in its main area. */
export const ROUTE_VIEW: InjectionKey<ComputedRef<MainView>> = Symbol('routeView');
/** How a screen finds why the Backend refused what its route waits on. */
export const ROUTE_WAIT_FAILURE: InjectionKey<Readonly<Ref<string | undefined>>> = Symbol('routeWaitFailure');

export interface AppRouter {
  router: Router;
  /** What the layout's main area shows now. */
  routeView: ComputedRef<MainView>;
  /**
   * The reason the Backend refused a subscription the current route waits on (an instance that
   * does not exist, or is another game's), or undefined. The screen then shows, to say so.
   */
  routeWaitFailure: Readonly<Ref<string | undefined>>;
}

const accessFor = (to: RouteLocationNormalized, deps: AppRouterDeps) =>
  accessRule(to.name === undefined ? undefined : String(to.name), { signedIn: deps.user() !== null, signingIn: deps.signingIn() });

/** What identifies a signed-in user for the wait step; a change reruns it. */
const userKey = (user: UserAccount | null): string => (user ? [user._id, user.profile.playerId, user.emails[0]?.address].join('|') : '');

export function createAppRouter(deps: AppRouterDeps): AppRouter {
  const router = createRouter({ history: deps.history, routes });
  const waitsReady = ref(false);
  const routeWaitFailure = ref<string | undefined>(undefined);
  let waitStepDone: Promise<void> = Promise.resolve();
  let routeWaits: { stop(): void }[] = [];
  let start = 0;
  let navigating = false;
  /** The user the current navigation's hooks and wait step ran for. */
  let startedFor = '';

  const hookDeps: RouteHookDeps = {
    hideAd: () => deps.hideAd(),
    now: () => deps.now(),
    waitStepDone: () => waitStepDone.catch(() => undefined),
  };

  router.beforeEach(async (to) => {
    navigating = true;
    startedFor = userKey(deps.user());
    waitStepDone = deps.waitStep(deps.user());
    if (accessFor(to, deps) !== 'allow') return true;
    return (await to.meta.before?.(to, hookDeps)) ?? true;
  });

  router.afterEach((to, from, failure) => {
    navigating = false;
    if (!failure && from.name !== undefined && from.name !== to.name) from.meta.leave?.(hookDeps);
    // The user changed while this navigation was under way: its hooks saw the earlier one.
    if (userKey(deps.user()) !== startedFor) restart();
    else if (!failure) void awaitWaits(to);
  });

  function restart(): void {
    const current = router.currentRoute.value;
    if (current.matched.length === 0) return;
    // A link opened while signed out goes on to its screen once the user has signed in.
    const target = deps.user() && current.name === 'home' ? returnTarget(current.query) : undefined;
    router
      .replace(target ?? { path: current.path, query: current.query, hash: current.hash, force: true })
      .catch((error: unknown) => log('Could not restart the route: ' + String(error)));
  }

  /** The route shows once the wait step and its own subscriptions are ready; a later start wins. */
  async function awaitWaits(to: RouteLocationNormalized): Promise<void> {
    const mine = (start += 1);
    waitsReady.value = false;
    routeWaitFailure.value = undefined;
    const previous = routeWaits;
    const subscriptions = accessFor(to, deps) === 'allow' && deps.user() ? (to.meta.waitOn?.(to) ?? []) : [];
    const started = subscriptions.map((wait) => deps.subscribe(...wait));
    const [waited, ...outcomes] = await Promise.allSettled([waitStepDone, ...started]);
    const handles = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    if (mine !== start || waited.status === 'rejected') {
      // Never ready: the loading screen stays up.
      if (waited.status === 'rejected') log('The wait step of ' + String(to.name) + ' failed: ' + String(waited.reason));
      for (const handle of handles) handle.stop();
      return;
    }
    routeWaits = handles;
    for (const handle of previous) handle.stop();
    // A refused subscription ends with a reason: the route's screen shows it rather than loading for ever.
    const refused = outcomes.find((outcome) => outcome.status === 'rejected');
    if (refused) {
      routeWaitFailure.value = reasonOf(refused.reason);
      log('A subscription of ' + String(to.name) + ' failed: ' + routeWaitFailure.value);
    }
    waitsReady.value = true;
  }

  // The wait step and the hooks run again when the signed-in user changes (arrives, leaves, switches).
  watch(
    () => userKey(deps.user()),
    () => {
      if (!navigating) restart();
    },
  );

  const routeView = computed(() => mainView(accessFor(router.currentRoute.value, deps), waitsReady.value));
  return { router, routeView, routeWaitFailure };
}
