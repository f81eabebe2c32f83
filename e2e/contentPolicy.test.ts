/*
 * Checks that the app works under its content security policy and that the policy and the related
 * headers do their job in a browser. `reportViolations` turns policy events in the page into
 * console lines, which `violationsIn` picks out of the session's log after the screens have been
 * walked. The other tests try what must be refused: framing by another origin, and running a
 * script hidden in an uploaded picture. Each of these looks at the browser's behaviour as well as
 * at the headers.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { gifWithPage, SCRIPT_MARK } from '../backend/testing/images';
import { closeUsers, realtimeUser, type RealtimeUser } from '../testing/realtimeUsers';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import type { BrowserPhoneOptions } from './browserPhone';
import {
  countryPanel,
  dashboardButton,
  fillRegistration,
  openRegistration,
  pressRegister,
  registerInBrowser,
  registration,
  saveScreenshot,
} from './homeScreen';
import { createGameWith, writeChat } from './otherPlayer';

const app = useAppHarness();

const VIOLATION = 'Content policy violation: ';

/** Logs every content policy violation of the page as a console line, before the app's own scripts run. */
async function reportViolations(page: Page): Promise<void> {
  // The function runs inside the page, where `VIOLATION` does not exist, so the prefix is handed
  // over as an argument. An init script takes effect from the next page load on, so call this
  // before the first `goto`.
  await page.addInitScript((prefix) => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.log(
        `${prefix}${event.violatedDirective} ${event.blockedURI} at ${event.sourceFile}:${event.lineNumber}:${event.columnNumber}`,
      ),
    );
  }, VIOLATION);
}

/**
 * Matches the lines logged by `reportViolations` and also the browser's own console messages about
 * the policy, so a violation missed by one can still be found by the other.
 */
const violationsIn = (logs: string[]): string[] =>
  logs.filter((line) => line.startsWith(VIOLATION) || /Content Security Policy/i.test(line));

async function organiser(): Promise<RealtimeUser> {
  const made = await realtimeUser(app.server);
  app.closeAtEnd(() => closeUsers([made]));
  return made;
}

describe('the app under its content policy', () => {
  it.each<[string, BrowserPhoneOptions | undefined, string]>([
    ['on a phone', ENGLISH_PHONE, '07400 658001'],
    ['in a plain browser', undefined, '07400 658002'],
  ])(
    'registers %s and walks its screens with live counters, with no violation, its scripts sent compressed',
    async (_case, phone, telNo) => {
      const { page, logs } = await app.session(phone);
      // Comes before `openRegistration`, so violations during the first load are reported as well.
      await reportViolations(page);
      const scripts: Response[] = [];
      page.on('response', (response) => {
        // Only the path is tested, so a query string after `.js` does not hide a script.
        if (new URL(response.url()).pathname.endsWith('.js')) scripts.push(response);
      });
      const olly = await organiser();
      // The game is made for Ann's number before she registers, so she starts with exactly one
      // game and its chat.
      const gameId = await createGameWith(olly, [{ name: 'Ann', telNo: '+44 ' + telNo.slice(1) }]);

      await openRegistration(page);
      await fillRegistration(page, registration({ telNo }));
      await pressRegister(page);
      // Without a phone the country comes from the panel.
      if (!phone) {
        // The first press brings up the country panel; with a country chosen, the second one
        // registers.
        await countryPanel(page).selectOption('GB');
        await pressRegister(page);
      }
      await dashboardButton(page, 'Games').waitFor();
      // The chat counter moves only through the realtime service's socket.
      await writeChat(olly, gameId, ['Who brings the bibs?']);
      await dashboardButton(page, 'Chat').locator('.badge').waitFor();
      // With one game the chooser goes straight to that game's screen.
      for (const [label, pathname] of [
        ['Games', '/games'],
        ['Alerts', '/messages'],
        ['Stats', '/gameStats/'],
        ['Chat', '/chat/'],
      ]) {
        // Each screen is reached from a fresh load of the home screen, so the policy is tested
        // against the start of the app again and again.
        await page.goto('/');
        await dashboardButton(page, label).click();
        await page.waitForURL((url) => url.pathname.startsWith(pathname));
      }
      await page.goto('/');
      await dashboardButton(page, 'Games').waitFor();
      if (!phone) await saveScreenshot(page, 'content-policy-dashboard');

      expect(violationsIn(logs)).toEqual([]);
      // Without this, a run that caught no script would skip the loop below and pass.
      expect(scripts.length).toBeGreaterThan(0);
      for (const script of scripts) {
        const headers = await script.allHeaders();
        // Chromium accepts brotli, so it gets the smallest copy.
        expect(headers['content-encoding']).toBe('br');
        expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    },
  );

  it('serves the page with its policy, nosniff and referrer policy, and the page cannot be framed by another site', async () => {
    const { page } = await app.session();
    const response = await page.goto('/');
    const headers = (await response?.allHeaders()) ?? {};
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['cache-control']).toBe('no-cache');

    // A page of another origin on this machine, answered by the browser itself, that frames the app
    // and, beside it, a page of the app's origin that carries no policy.
    const other = app.server.url.replace('localhost', '127.0.0.1');
    await page.route(other + '/framing', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<iframe name="app" src="${app.server.url}/"></iframe><iframe name="control" src="${app.server.url}/control"></iframe>`,
      }),
    );
    await page.route(app.server.url + '/control', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p id="control">framed</p>' }),
    );
    await page.goto(other + '/framing');
    const frame = (name: string) => page.frame({ name });
    // The control frame proves that the framing page works and that frames of the app's origin can
    // load in it. Without it, an app frame that failed for some other reason would look like a
    // refusal.
    await expect.poll(() => frame('control')?.locator('#control').count()).toBe(1);
    // Chromium puts an error page with a `chrome-error:` address in a frame that the policy
    // forbids.
    await expect.poll(() => frame('app')?.url()).toMatch(/^chrome-error:/);
  });
});

describe('an uploaded file whose key ends in .html', () => {
  it("is stored and served as the GIF it is, and its script does not run in the app's origin", async () => {
    const { page, logs } = await app.session(ENGLISH_PHONE);
    await registerInBrowser(page, registration({ telNo: '07400 658003' }));
    // The signed-in session is what the script would steal.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0);

    const uploader = await organiser();
    // The key passed below says `.html`, while the data and its declared type are a GIF.
    const upload = `data:image/gif;base64,${Buffer.from(await gifWithPage()).toString('base64')}`;
    const address = await uploader.connection.call('uploadBase64ImageUri', upload, 'evil.html');
    // The ending follows the content and not the requested key: `evil.html` becomes `evil.gif`,
    // and the next check finds nothing under the old name.
    expect(address).toBe('/images/evil.gif');

    expect((await page.request.get('/images/evil.html')).status()).toBe(404);
    // Opened as a page of its own rather than in an `img`, since only there could a script in the
    // file run as the app's origin.
    const served = await page.goto(address);
    const headers = (await served?.allHeaders()) ?? {};
    expect(headers['content-type']).toBe('image/gif');
    expect(headers['x-content-type-options']).toBe('nosniff');
    // Chromium shows a picture in a page of its own making: one image, no script from the file.
    expect(await page.evaluate(() => document.contentType)).toBe('image/gif');
    expect(await page.locator('img').count()).toBe(1);
    expect(await page.locator('script').count()).toBe(0);
    expect(await page.title()).not.toBe(SCRIPT_MARK);
    // The mark would show up in the title or in the log if the script had run, so both are
    // checked.
    expect(logs.filter((line) => line.includes(SCRIPT_MARK))).toEqual([]);
    await saveScreenshot(page, 'uploaded-gif-with-page');
  });
});
