/** Starts the client: settings, the Backend connection, the start-up steps, the router and the frame. */
import { createApp } from 'vue';
import { createWebHistory } from 'vue-router';
import { getLocalPlayerId, setCurrentUserSource } from '../../lib/api/userApi';
import { SETTINGS_ELEMENT_ID } from '../../lib/protocol/publicSettings';
import { log } from '../../lib/utils/log';
import { connectRealtime, type RealtimeClient } from '../../realtime/client/client';
import { connectInBackground, type Connection, type TokenStore } from '../connection/connection';
import type { ClientSimulations } from '../connection/simulations';
import { createAppRouter, ROUTE_VIEW, ROUTE_WAIT_FAILURE } from '../router/appRouter';
import { hideAd, showAd } from '../service/AdService';
import { getBrowserLanguage, getCountryCode, subscribeToPushTopic } from '../service/DeviceService';
import { isOnPhone } from '../phone/zarnPhone';
import { configureReplyOutbox } from '../service/ReplyOutbox';
import { configureServices, type PublicSettings } from '../service/serviceDeps';
import type { WebPushService } from '../service/WebPushService';
import { connectionLost, followBrowserNetwork, pushPromptOpen } from '../state/appStatus';
import Layout from '../templates/application/Layout.vue';
import { loadSignedOutHome } from '../templates/home/signedOutHome';
import { installTemplateHelpers } from '../utils/installTemplateHelpers';
import { currentUser, setClientApp, signingIn } from './clientApp';
import { appWorkerRegistration, startAppWorker } from './appWorker';
import { runStartupSteps } from './startupSteps';
import { UnreadListeners } from './unreadListeners';
import { WaitStep } from './waitStep';

const SESSION_TOKEN_KEY = 'zarnSession';
const RETRY_MS = 2000;

const storedTokens: TokenStore = {
  get: () => localStorage.getItem(SESSION_TOKEN_KEY),
  set: (token) => (token === null ? localStorage.removeItem(SESSION_TOKEN_KEY) : localStorage.setItem(SESSION_TOKEN_KEY, token)),
};

/** The settings the Backend wrote into the page. */
function settingsInPage(): PublicSettings | null {
  const text = document.getElementById(SETTINGS_ELEMENT_ID)?.textContent;
  return text ? (JSON.parse(text) as PublicSettings) : null;
}

/** From the page at once; asked for only when a page without them is served (the dev server's), until they come. */
async function readSettings(): Promise<PublicSettings> {
  const inPage = settingsInPage();
  if (inPage) return inPage;
  for (;;) {
    try {
      const response = await fetch('/config.json', { cache: 'no-cache' });
      if (!response.ok) throw new Error('The settings answered ' + response.status);
      return (await response.json()) as PublicSettings;
    } catch (error) {
      log('Could not read the settings, trying again: ' + String(error));
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    }
  }
}

/**
 * The method bodies the client runs at once, loaded behind the first screen: they bring the rules of
 * the game and the date library, which the home screen does without. A load that fails leaves calls to the Backend alone.
 */
function loadSimulations(): Promise<ClientSimulations | Record<string, never>> {
  return import('../connection/simulations').then(
    (module) => module.clientSimulations(),
    (error: unknown) => {
      log('Could not load the local runs of methods; calls wait for the Backend: ' + String(error));
      return {};
    },
  );
}

/** Draws without waiting for the Backend's socket: screens show the spinner until what they need arrives. */
export async function startApp(selector: string): Promise<void> {
  // Without a stored session the home screen is the forms: their chunk is fetched while the rest starts.
  if (storedTokens.get() === null)
    loadSignedOutHome().catch((error: unknown) => log('Could not load the sign-in forms yet: ' + String(error)));
  const settings = await readSettings();
  const connection = connectInBackground(location.origin, { tokens: storedTokens, simulations: loadSimulations() });
  configureServices({ settings, call: (name, ...args) => connection.call(name, ...args), currentUser: () => connection.user() });
  setCurrentUserSource(() => connection.user());
  followConnection(connection, loadWebPush(settings, connection));

  let realtime: RealtimeClient | undefined;
  runStartupSteps({
    hasUser: () => connection.user() !== null || connection.isLoggingIn(),
    showAd,
    initialiseRealtime: () => (realtime = connectRealtime(settings.realtimeUrl || location.origin)),
    // A plain browser has no phone to ask; its own language stands in.
    getCountryCode: (onLanguage) => {
      if (isOnPhone()) return getCountryCode(onLanguage);
      const language = getBrowserLanguage();
      if (language) onLanguage(language);
    },
  });
  if (!realtime) throw new Error('The realtime service was not initialised');
  const service = realtime;
  const waitStep = makeWaitStep(connection, realtime, () => String(router.currentRoute.value.name ?? ''));
  setClientApp({ connection, realtime, realtimeSignedIn: () => waitStep.realtimeSignInSettled() });

  const { router, routeView, routeWaitFailure } = createAppRouter({
    history: createWebHistory(),
    user: () => currentUser.value,
    signingIn: () => signingIn.value,
    waitStep: (user) => waitStep.run(user),
    subscribe: (...call) => connection.subscribe(...call),
    hideAd,
    // The last-viewed stamps are compared with entries the service dated, so they take its clock.
    now: () => service.serviceNow(),
  });

  const app = createApp(Layout);
  installTemplateHelpers(app);
  app.provide(ROUTE_VIEW, routeView);
  app.provide(ROUTE_WAIT_FAILURE, routeWaitFailure);
  app.use(router);
  startAppWorker(router);
  await router.isReady();
  app.mount(selector);
}

/**
 * Off the phone, a browser that can take pushes keeps this device's subscription with the account.
 * The service comes in a chunk of its own, as only a sign-in or the menu needs it.
 */
function loadWebPush(settings: PublicSettings, connection: Connection): Promise<WebPushService | undefined> {
  if (isOnPhone() || !settings.webPush || !('PushManager' in window) || !('Notification' in window)) return Promise.resolve(undefined);
  return import('../service/WebPushService').then(
    ({ configureWebPush }) =>
      configureWebPush({
        publicKey: () => connection.call('getWebPushPublicKey'),
        registration: appWorkerRegistration,
        notifications: Notification,
        save: (subscription) => connection.call('saveWebPushSubscription', subscription),
        drop: (endpoint) => connection.call('dropWebPushSubscription', endpoint),
        storage: localStorage,
      }),
    (error: unknown) => {
      log('Could not load Web Push; this device is not told of changes: ' + String(error));
      return undefined;
    },
  );
}

/**
 * The offline notice follows the network and the live connection; replies kept from before go out
 * whenever the connection comes back or someone signs in, and a sign-in renews this device's push
 * subscription and offers notifications when the browser has not been asked.
 */
function followConnection(connection: Connection, webPushLoaded: Promise<WebPushService | undefined>): void {
  followBrowserNetwork(window, () => navigator.onLine);
  const replies = configureReplyOutbox({
    storage: localStorage,
    send: (key, method, args) => connection.callKept(key, method, ...args),
    userId: () => connection.user()?._id ?? null,
  });
  let wasLive = false;
  connection.onLiveChange((live) => {
    wasLive ||= live;
    connectionLost.value = wasLive && !live;
    if (live && connection.user()) void replies.resendKept();
  });
  let signedIn: string | null = null;
  connection.onChange(() => {
    const userId = connection.user()?._id ?? null;
    if (userId === signedIn) return;
    signedIn = userId;
    pushPromptOpen.value = false;
    if (!userId) return;
    void replies.resendKept();
    void webPushLoaded.then((webPush) => {
      // A sign-out or another sign-in while it loaded has had its own turn.
      if (!webPush || signedIn !== userId) return;
      pushPromptOpen.value = webPush.shouldAsk();
      webPush.renew().catch((error: unknown) => log('Could not renew the push subscription: ' + String(error)));
    });
  });
}

function makeWaitStep(connection: Connection, realtime: RealtimeClient, routeName: () => string) {
  const listeners = new UnreadListeners({
    realtime,
    localPlayerId: getLocalPlayerId,
    currentRouteName: routeName,
  });
  return new WaitStep({
    call: (name, ...args) => connection.call(name, ...args),
    subscribe: (...call) => connection.subscribe(...call),
    playerGamesOf: (playerId) => connection.collection('playerGames').findNow({ playerId }),
    realtime,
    listeners,
    subscribePushTopic: subscribeToPushTopic,
    currentUser: () => connection.user(),
    now: () => new Date(),
  });
}
