/**
 * The app's service worker, served as /sw.js: keeps the app's shell so the installed app opens
 * without a network, shows the Backend's pushes and opens their screen when tapped, and takes up
 * a new build only when the page asks (at its next navigation), never under the user's hands.
 *
 * Built on its own (vite.worker.config.ts) after the client, which fills in the shell's files and
 * their version. Bundled into one classic script.
 */
import { isShellRequest, notificationOf, openTarget, SKIP_WAITING } from './workerRules';

/** The few parts of the worker's global scope used here (the page's DOM types are in force). */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  navigate(url: string): Promise<WindowClient | null>;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  location: Location;
  clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = 'zarn-shell-';
const SHELL_CACHE = CACHE_PREFIX + __SHELL_VERSION__;
/** The page every navigation falls back to offline; the router draws the screen the address names. */
const SHELL_PAGE = '/';

scope.addEventListener('install', (event) => {
  // The page is asked for afresh so the copy kept has this build's scripts in it.
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) => cache.addAll(__SHELL_FILES__.map((file) => new Request(file, { cache: 'reload' })))),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void scope.skipWaiting();
});

scope.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== scope.location.origin) return;
  if (request.mode === 'navigate') {
    if (isShellRequest(url.pathname, true)) event.respondWith(pageOrShell(request));
    return;
  }
  if (isShellRequest(url.pathname, false)) event.respondWith(keptOrFetched(request));
});

/** The network's page while there is one (it carries today's settings); the kept shell without. */
async function pageOrShell(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw error;
  }
}

/** A file of the shell from its kept copy (its name carries its content's hash); anything else from the network. */
async function keptOrFetched(request: Request): Promise<Response> {
  // The stylesheet names its fonts with a version query; the kept copy is the file's own.
  return (await caches.match(request, { cacheName: SHELL_CACHE, ignoreSearch: true })) ?? fetch(request);
}

scope.addEventListener('push', (event) => {
  const shown = notificationOf(readPayload(event));
  event.waitUntil(scope.registration.showNotification(shown.title, { body: shown.text, data: { link: shown.link }, tag: shown.link }));
});

function readPayload(event: PushEvent): unknown {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return { text: event.data.text() };
  }
}

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { link?: unknown } | null;
  event.waitUntil(openScreen(openTarget(data?.link, scope.location.origin)));
});

/** Focuses an open window of the app and takes it to the screen, else opens one there. */
async function openScreen(target: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === scope.location.origin);
  if (!open) {
    await scope.clients.openWindow(target);
    return;
  }
  const there = open.url === target ? open : ((await open.navigate(target)) ?? open);
  // The screen is already there; a browser that will not bring the window forward leaves it where it is.
  await there.focus().catch(() => undefined);
}
