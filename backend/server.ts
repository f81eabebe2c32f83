/** Starts the Backend, the realtime service and the static client on one port. */
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { IMAGE_CONTENT_TYPES } from '../lib/api/imageRules';
import type { Collections } from '../lib/collections';
import type { MethodContext } from '../lib/protocol/context';
import type { PublicSettings } from '../lib/protocol/publicSettings';
import { log } from '../lib/utils/log';
import type { AccountLimits } from './accounts/accountLimits';
import type { ThrottleRule } from './accounts/throttle';
import { AccountService } from './accounts/accountService';
import { BackendMethods } from './backendMethods';
import { CALENDAR_PATH, serveCalendarFeed, type CalendarFeedDeps } from './calendar/calendarHttp';
import { calendarMethods } from './calendar/calendarMethods';
import { readConfig, withTransportSettings, type PushDefault, type ServerConfig } from './config';
import { securityHeaders } from './http/securityHeaders';
import { pageWithSettings } from './http/pageSettings';
import { NotReadyError, notReady, READY_PATH, Readiness } from './http/readiness';
import { CLIENT_CONTENT_TYPES, IMMUTABLE, REVALIDATE, serveStatic, type StaticFolder } from './http/staticFiles';
import { AccountMethods } from './live/accountMethods';
import { LiveBackend } from './live/liveBackend';
import { openLiveSockets, routeUpgrades, type UpgradeHandler } from './live/liveSockets';
import { backendMethodBodies } from './methodBodies';
import { LOCAL_IMAGES_PATH, objectStoreFor } from './objectStore/chooseObjectStore';
import type { ObjectStore } from './objectStore/objectStore';
import { pushTransportFor } from './push/choosePushTransport';
import { pushAllowance } from './push/pushAllowance';
import type { PushTransport } from './push/pushTransport';
import { webPushMethods } from './push/webPushMethods';
import { attachRealtime, type RealtimeAttachment } from './realtime/attachRealtime';
import { textTransportFor } from './textMessages/chooseTextTransport';
import { INCOMING_TEXTS_PATH, incomingTextsHttp } from './textMessages/incomingTexts';
import { placeTexts } from './textMessages/placeTexts';
import type { TextTransport } from './textMessages/textTransport';
import { imageUploads } from './images/imageUploads';
import { replyAlertQueue } from './replyAlerts/replyAlertBatches';
import { replyLinkHttp } from './replyLinks/replyLinkHttp';
import { REPLY_LINK_PATH } from './replyLinks/replyLinks';
import { replyLinksMethod } from './replyLinks/replyLinkMethod';
import { RecordStore } from './store/recordStore';
import { taskHandlers } from './tasks/taskHandlers';
import { TaskRunner } from './tasks/taskRunner';

export interface StartOptions extends Partial<Omit<ServerConfig, 'push' | 'text' | 'objectStore' | 'tasks' | 'public' | 'liveLimits'>> {
  liveLimits?: Partial<ServerConfig['liveLimits']>;
  push?: ServerConfig['push'];
  text?: ServerConfig['text'];
  objectStore?: Partial<ServerConfig['objectStore']>;
  tasks?: Partial<ServerConfig['tasks']>;
  public?: Partial<ServerConfig['public']>;
  /** The clock of the Backend and its task runner; tests move it instead of waiting. The throttles follow it only when given (else the database's clock). */
  now?: () => Date;
  /** Replaces the push transport (tests of outside gateways). */
  pushTransport?: PushTransport;
  /**
   * The push transport when `PUSH_TRANSPORT` is unset: `npm start` asks for webpush; embedders and
   * tests keep stored, whose deliveries they read back from the database.
   */
  pushDefault?: PushDefault;
  /** Replaces the text-message transport (tests of outside gateways). */
  textTransport?: TextTransport;
  /** Throttles of sign-in, sign-up and sign-up codes; tests that sign up many users from one address raise them. */
  accountLimits?: AccountLimits;
  /** How many reply-link requests one address may make before it waits; tests of many links from one address raise it. */
  replyLinkGuesses?: ThrottleRule;
  objectStoreImpl?: ObjectStore;
  /** Opens the record store (tests hold it to see what is answered meanwhile). */
  openStore?: (databaseUrl: string, options: { now: () => Date; poolSize: number }) => Promise<RecordStore>;
  /** Told the server's address as soon as it listens, before the store is open and the start resolves. */
  onListening?: (url: string) => void;
  /** How long a request or socket that needs the store is held while it opens, before a 503; 10 s unless told. */
  readyWaitMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  collections: Collections;
  store: RecordStore;
  taskRunner: TaskRunner;
  /** Runs a method as the Backend itself (no caller), as the task runner does. */
  serverContext(): MethodContext;
  close(): Promise<void>;
}

function mergeConfig(options: StartOptions): ServerConfig {
  const base = readConfig(process.env, options.pushDefault);
  return withTransportSettings({
    ...base,
    ...options,
    push: options.push ?? base.push,
    text: options.text ?? base.text,
    objectStore: { ...base.objectStore, ...options.objectStore },
    tasks: { ...base.tasks, ...options.tasks },
    liveLimits: { ...base.liveLimits, ...options.liveLimits },
    public: { ...base.public, ...options.public },
  });
}

/** What answers only once the store is open. */
interface StoreParts {
  posted: (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<boolean>;
  calendarFeed: CalendarFeedDeps;
  live: UpgradeHandler;
  realtime: UpgradeHandler;
}

/** The HTTP server, listening before the store is open, and the gate that holds what needs it. */
interface FrontDoor {
  http: Server;
  readiness: Readiness<StoreParts>;
  port: number;
}

const READY_WAIT_MS = 10_000;

/**
 * Resolves once everything is ready, but listens first: opening the store is most of a start, and
 * the page, its settings and the files need nothing from it.
 */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const merged = mergeConfig(options);
  const front = await listenFirst(merged, options.readyWaitMs ?? READY_WAIT_MS);
  options.onListening?.(`http://localhost:${front.port}`);
  try {
    return await startBehind(front, merged, options);
  } catch (error) {
    // Held requests are told to come back; the port is let go, as a start that fails never listened.
    front.readiness.fail();
    const closed = new Promise<void>((resolve) => front.http.close(() => resolve()));
    await new Promise<void>((resolve) => setImmediate(resolve));
    front.http.closeAllConnections();
    await closed;
    throw error;
  }
}

async function listenFirst(merged: ServerConfig, readyWaitMs: number): Promise<FrontDoor> {
  const readiness = new Readiness<StoreParts>(readyWaitMs);
  // Whole from the start: the Web Push public key, which may be kept in the database, is asked for apart.
  const publicSettings = (): Promise<PublicSettings> => Promise.resolve(merged.public);
  const httpHeaders = securityHeaders(merged);
  const http = createServer((req, res) => {
    handleHttp(req, res, merged, httpHeaders, readiness, publicSettings).catch((error: unknown) => {
      if (error instanceof NotReadyError) {
        if (!res.headersSent) notReady(res);
        return;
      }
      log('HTTP request failed: ' + String(error));
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  // The realtime service has its own socket server: its own frame bound and heartbeat.
  routeUpgrades(http, {
    '/live': readiness.heldUpgrade((parts) => parts.live),
    '/realtime': readiness.heldUpgrade((parts) => parts.realtime),
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(merged.port, '0.0.0.0', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  log('Zarn is listening on port ' + port);
  if (!clientBuilt(merged)) log(CLIENT_NOT_BUILT);
  return { http, readiness, port };
}

async function startBehind(front: FrontDoor, config: ServerConfig, options: StartOptions): Promise<RunningServer> {
  const now = options.now ?? (() => new Date());
  const objectStore = options.objectStoreImpl ?? objectStoreFor(config.objectStore);
  const store = await (options.openStore ?? RecordStore.open)(config.databaseUrl, { now, poolSize: config.databasePoolSize });
  const collections = store.handles();
  const chosenPush = await pushTransportFor(config.push, store.driver, now);
  const push = options.pushTransport ?? chosenPush.transport;
  const allowance = pushAllowance(store.driver, now, config.pushLimits);
  const texts = options.textTransport ?? textTransportFor(config.text, store.driver, now);
  const uploads = imageUploads(store.driver, now, config.imageQuotaBytes);
  const realtime: RealtimeAttachment = await attachRealtime({
    driver: store.driver,
    collections,
    now,
    signingKey: config.realtimeSigningKey,
    tokenLifetimeMs: config.realtimeTokenLifetimeMs,
    heartbeatMs: config.liveLimits.heartbeatMs,
    sendBufferBytes: config.liveLimits.sendBufferBytes,
    listenersPerUser: config.realtimeListenersPerUser,
    writeLimits: config.realtimeWriteLimits,
    changes: (heard, restored) => store.onChange(heard, restored),
  });

  const ownUrl = `http://localhost:${front.port}`;
  const linkBase = (): string => config.publicUrl || ownUrl;
  const methods = new BackendMethods({
    store,
    bodies: backendMethodBodies({
      ...realtime.methods,
      getReplyLinks: replyLinksMethod(store.driver, linkBase),
      ...calendarMethods(store.driver),
      ...webPushMethods(store.driver, {
        publicKey: chosenPush.webPushPublicKey,
        allowLoopback: config.push.transport === 'webpush' && config.push.allowLoopback,
      }),
    }),
    services: {
      collections,
      push,
      texts,
      pushAllowance: allowance,
      objectStore,
      imageUploads: uploads,
      realtime,
      newNumbersPerDay: config.newNumbersPerDay,
      placeTexts: placeTexts({ db: store.driver, texts, linkBase, now }),
      // Only a gateway carries an organiser's texts off the machine; without one their phone sends them.
      ...(config.text.transport === 'gateway'
        ? { organiserTextAllowance: pushAllowance(store.driver, now, config.textLimits, 'text') }
        : {}),
      replyAlerts: replyAlertQueue(store, config.replyPushWindowMs),
    },
  });
  const accounts = new AccountMethods({
    accounts: new AccountService({
      driver: store.driver,
      collections,
      now,
      passwordHashCost: config.passwordHashCost,
      sessionLifetimeMs: config.sessionLifetimeMs,
      texts,
      limits: options.accountLimits,
      throttleClock: options.now,
    }),
    driver: store.driver,
    onSignOut: (user, session) => realtime.signedOut(user, session),
  });
  const backend = new LiveBackend({ store, methods, accounts, limits: config.liveLimits });
  // After a lost database connection, what the missed notices would have said is read afresh.
  const stopListening = await store.onChange(
    (notice) => backend.handleNotice(notice),
    () => backend.refreshAll(),
  );
  const stopSignOuts = await accounts.listenForSignOuts(
    (userId) => backend.endSessionsOf(userId),
    () => backend.recheckSignIns(),
  );

  const serverContext = () => methods.contextAs(null);
  const taskRunner = new TaskRunner({ store, handlers: taskHandlers, context: serverContext, now, leaseMs: config.tasks.leaseMs });

  const replyLinks = replyLinkHttp({
    driver: store.driver,
    serverContext,
    now,
    guesses: options.replyLinkGuesses,
    throttleClock: options.now,
  });
  const incomingTexts = incomingTextsHttp({ secret: config.textIncomingSecret, serverContext, texts });
  const posted = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> =>
    (await replyLinks(req, res, pathname)) || (await incomingTexts(req, res, pathname));
  const calendarFeed: CalendarFeedDeps = { driver: store.driver, collections, now };
  const live = openLiveSockets(backend, config.liveLimits.heartbeatMs);

  front.readiness.ready({ posted, calendarFeed, live, realtime });
  if (config.tasks.enabled) taskRunner.start(config.tasks.intervalMs);
  const { http } = front;

  return {
    url: ownUrl,
    port: front.port,
    collections,
    store,
    taskRunner,
    serverContext,
    async close() {
      await taskRunner.stop();
      await live.close();
      // Before the HTTP server: its close waits for the upgraded sockets to end.
      await realtime.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await stopListening();
      await stopSignOuts();
      await store.close();
    },
  };
}

/** What `/` says, and the log at start, on a clone whose client was never built: `npm run dev` does not build it. */
export const CLIENT_NOT_BUILT = 'The client is not built: run `npm run build` (or `npm start`, which builds it), then reload.';

/** Looked at on every miss, so a build made while the Backend runs is served at the next reload. */
const clientBuilt = (config: ServerConfig): boolean => existsSync(path.join(path.resolve(config.clientDir), 'index.html'));

/** The built client: hashed build files kept for good, everything else (the page) asked about each time. */
const clientFolder = (config: ServerConfig, publicSettings: () => Promise<PublicSettings>): StaticFolder => ({
  root: path.resolve(config.clientDir),
  types: CLIENT_CONTENT_TYPES,
  // The build names every file under assets/ by a hash of its content.
  cacheControl: (urlPath) => (urlPath.startsWith('/assets/') ? IMMUTABLE : REVALIDATE),
  spaFallback: true,
  precompressed: true,
  page: async (html) => pageWithSettings(html, await publicSettings()),
});

/** Uploaded images, served only as the image types their stored names show; a key can be uploaded again. */
const imageFolder = (config: ServerConfig): StaticFolder => ({
  root: config.objectStore.dir,
  types: IMAGE_CONTENT_TYPES,
  cacheControl: () => REVALIDATE,
});

/** Whether answering reads the database: those wait for the store, everything else is answered from the start. */
const readsStore = (req: IncomingMessage, pathname: string): boolean =>
  (req.method !== 'GET' && req.method !== 'HEAD') ||
  pathname.startsWith(REPLY_LINK_PATH) ||
  pathname.startsWith(CALENDAR_PATH) ||
  pathname === INCOMING_TEXTS_PATH;

async function handleHttp(
  req: IncomingMessage,
  res: ServerResponse,
  config: ServerConfig,
  headers: Record<string, string>,
  readiness: Readiness<StoreParts>,
  publicSettings: () => Promise<PublicSettings>,
): Promise<void> {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (pathname === READY_PATH) {
    readiness.answerReady(res);
    return;
  }
  let parts: StoreParts | undefined;
  if (readsStore(req, pathname)) {
    parts = await readiness.whenReady();
    if (!parts) throw new NotReadyError();
    // The reply page takes its form's posts, and the gateway its incoming texts; everything else here is read only.
    if (await parts.posted(req, res, pathname)) return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  if (pathname === '/config.json') {
    const settings = await publicSettings();
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': REVALIDATE });
    res.end(JSON.stringify(settings));
    return;
  }
  if (parts && pathname.startsWith(CALENDAR_PATH)) {
    await serveCalendarFeed(req, res, pathname, parts.calendarFeed);
    return;
  }
  if (pathname.startsWith(LOCAL_IMAGES_PATH) && config.objectStore.kind === 'fs') {
    if (await serveStatic(req, res, imageFolder(config), pathname.slice(LOCAL_IMAGES_PATH.length - 1))) return;
    res.writeHead(404).end();
    return;
  }
  if (await serveStatic(req, res, clientFolder(config, publicSettings), pathname)) return;
  if (!clientBuilt(config)) {
    res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end(CLIENT_NOT_BUILT);
    return;
  }
  res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
}
