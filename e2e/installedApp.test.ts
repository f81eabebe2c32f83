/**
 * The app as an installed web app in a plain browser: its service worker, its manifest and icons,
 * a push shown by the worker and tapped open, the kept shell with the network cut, and a reply
 * made offline that reaches the Backend once the network is back.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { gameWith, openInstance, PASSWORD, playerRow, choose, type GameSetup } from './gameInstanceScreen';
import { dashboardButton, saveScreenshot, signInInBrowser } from './homeScreen';

const app = useAppHarness();

/** Resolves once the app's worker controls the page (a first load is not controlled until it claims it). */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // The check and the listener run in one step with no await between them, so a claim cannot
    // slip by unnoticed after the controller was found missing.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
    return navigator.serviceWorker.controller?.scriptURL ?? '';
  });
}

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell "PNG". The first chunk's length
  // and type take 4 bytes each, so the width starts at byte 16 and the height at byte 20, both
  // big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Signs in someone the setup already holds, so `name` must be a key of `setup.people`. The Games
 * button appears only on the dashboard, so waiting for it keeps later steps from running before
 * the sign-in is through.
 */
async function signedIn(page: Page, setup: GameSetup, name: string): Promise<void> {
  await page.goto('/');
  await signInInBrowser(page, setup.people[name].email, PASSWORD);
  await dashboardButton(page, 'Games').waitFor();
}

async function gameOf(names: string[]): Promise<GameSetup> {
  // The same names go in as players and as registered people, so each of them can sign in and has
  // a place to look up. Closing the setup is left to the harness.
  const setup = await gameWith(app.server, { players: names, registered: names });
  app.closeAtEnd(() => setup.close());
  return setup;
}

/** Delivers a push to the app's worker through DevTools, as the push service would. */
async function deliverPush(context: BrowserContext, page: Page, payload: object): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, since enabling is what starts the
  // reports and an early one would be missed. The first live registration settles the promise;
  // later reports change nothing.
  const registered = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The server's url has no trailing slash but a scope does, hence the added "/".
      // Registrations of other scopes and deleted ones are passed over.
      const ours = registrations.find((registration) => registration.scopeURL === app.server.url + '/' && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: app.server.url, registrationId, data: JSON.stringify(payload) });
}

describe('the installed app', () => {
  it('is controlled by its service worker, served fresh, with a manifest whose icons are PNGs of their sizes', async () => {
    const { page } = await app.session();
    const worker = await page.request.get('/sw.js');
    await page.goto('/');
    expect(await controlled(page)).toBe(app.server.url + '/sw.js');
    expect([worker.status(), worker.headers()['cache-control'], worker.headers()['content-type']]).toEqual([
      200,
      'no-cache',
      'text/javascript; charset=utf-8',
    ]);

    const link = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#212529');
    const served = await page.request.get(link ?? '');
    expect([served.headers()['content-type'], served.headers()['cache-control']]).toEqual(['application/manifest+json', 'no-cache']);
    const manifest = (await served.json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect([manifest.name, manifest.start_url, manifest.display]).toEqual(['Zarn', '/', 'standalone']);
    // Two icons share the size 512x512, and sorting makes the manifest's order irrelevant.
    expect(manifest.icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512', '512x512']);
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const image = await page.request.get(icon.src);
      expect(image.headers()['content-type']).toBe('image/png');
      // The size is read from the image itself: [192, 192] joins to "192x192", which must equal
      // what the manifest declares.
      expect(pngSize(await image.body()).join('x')).toBe(icon.sizes);
    }
  });

  it('shows a push delivered to its worker, and a tap on it opens the instance', async () => {
    const setup = await gameOf(['Pia']);
    const { page, context } = await app.session();
    // Granted before the push arrives, because a worker may not show a notification without this
    // permission.
    await context.grantPermissions(['notifications'], { origin: app.server.url });
    await signedIn(page, setup, 'Pia');
    await controlled(page);
    const link = '/gameInstance/' + setup.instanceId;
    await deliverPush(context, page, { title: 'Five-a-side', text: 'Olga invited you to Thursday’s game', link });

    // Delivery returns before the worker has shown anything. While the list is empty the function
    // gives undefined, which keeps the wait going; the first notification ends it.
    const shown = await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      const [notification] = await registration.getNotifications();
      return notification && { title: notification.title, body: notification.body, data: notification.data as unknown };
    });
    expect(await shown.jsonValue()).toEqual({ title: 'Five-a-side', body: 'Olga invited you to Thursday’s game', data: { link } });

    // A headless browser shows no notification to click: the tap is the worker's click event, dispatched in it.
    const [worker] = context.serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      const [notification] = await scope.registration.getNotifications();
      const NotificationClick = (
        self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
      ).NotificationEvent;
      const click = new NotificationClick('notificationclick', { notification });
      // Starts out resolved, so a handler that never calls `waitUntil` does not hang the test
      // here; the wait for the URL below fails instead.
      let opening: Promise<unknown> = Promise.resolve();
      // An event made here cannot extend its life; its handler's promise is awaited instead.
      Object.defineProperty(click, 'waitUntil', { value: (promise: Promise<unknown>) => (opening = promise) });
      // Listeners run synchronously during dispatch, so a promise handed to `waitUntil` in the
      // handler is already in `opening` on the next line.
      scope.dispatchEvent(click);
      await opening;
    });
    // Waits on the page that was already open, so a tap that opened a second window instead would
    // not pass.
    await page.waitForURL(app.server.url + link);
    await page.locator('.instance-panel').waitFor();
    await expect(page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)).resolves.toBe(0);
  });

  it('opens its kept shell at its start with the network cut, and says it is offline', async () => {
    const { page, context } = await app.session();
    await page.goto('/');
    // The worker must control the page before the network is cut, or nothing could answer the next
    // load.
    await controlled(page);
    await context.setOffline(true);
    await page.goto('/');
    await page.locator('.offline-notice').waitFor();
    expect(await page.locator('.offline-notice').textContent()).toContain('You are offline');
    await page.getByPlaceholder('Email', { exact: true }).waitFor();
    await saveScreenshot(page, 'installed-app-offline');
    await context.setOffline(false);
    // The notice has to go by itself once the network is back; the page is not reloaded here.
    await page.locator('.offline-notice').waitFor({ state: 'detached' });
  });

  it('keeps a reply made offline through a reload and sends it once when the network is back', async () => {
    const setup = await gameOf(['Quin']);
    const { page, context } = await app.session();
    await signedIn(page, setup, 'Quin');
    await controlled(page);
    await openInstance(page, setup.instanceId);
    // If the instance were not found, -1 would make the final check expect 0 and get undefined, so
    // it fails rather than passing on nothing.
    const countBefore = (await app.server.collections.GameInstances.findOne(setup.instanceId))?.numberOfPlayersPlaying ?? -1;
    const statusBefore = (await setup.place('Quin')).status;
    // Had Quin been PLAYING from the start, the poll for that status below would pass without any
    // reply being sent.
    expect(statusBefore).not.toBe('PLAYING');

    await context.setOffline(true);
    // Makes sure the app has noticed the cut before the reply is tapped.
    await page.locator('.offline-notice').waitFor();
    await playerRow(page, 'Quin').click();
    await choose(page, 'Accept');
    await saveScreenshot(page, 'installed-app-offline-reply');
    // The page goes away before the network is back: the reply is kept in the browser, not in the page.
    await page.reload();
    await page.locator('.offline-notice').waitFor();
    // Read from the server's side, this shows that neither the tap nor the reload got the reply
    // through.
    expect((await setup.place('Quin')).status).toBe(statusBefore);

    await context.setOffline(false);
    // The app sends the kept reply in its own time after reconnecting, so the poll gets 15 seconds
    // instead of the short default.
    await expect.poll(async () => (await setup.place('Quin')).status, { timeout: 15_000 }).toBe('PLAYING');
    await page.locator('.offline-notice').waitFor({ state: 'detached' });
    // An empty list means the sent reply was also dropped from the browser's store, so the reload
    // below has nothing left to send again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zarnKeptReplies'))).toBe('[]');
    await page.reload();
    await page.locator('.instance-panel').waitFor();
    // Checked after one more reload, to give a repeated send its chance to show. From a count of 0
    // the result must be 1; a reply counted twice would give 2.
    expect((await app.server.collections.GameInstances.findOne(setup.instanceId))?.numberOfPlayersPlaying).toBe(countBefore + 1);
  });
});
