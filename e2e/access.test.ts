/*
 * Drives a real browser page through the rule that guarded screens need a signed-in user. Signed
 * out, a guarded address must show the denied panel in place of its screen, while the home screen
 * stays open. Signed in, the guarded screen must survive a reload, and signing in from the panel
 * must lead back to the address first asked for. Tests wait for something visible before counting
 * what is absent, since a count does not wait.
 */
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { phoneRequests } from './browserPhone';
import { accessDeniedPanel, menuLink, menuToggle, signOutInBrowser } from './frame';
import { dashboardButton, registerInBrowser, registration, saveScreenshot, signInInBrowser } from './homeScreen';

const app = useAppHarness();

describe('access rule', () => {
  it.each(['/games', '/createGame', '/messages', '/chat/some-game'])(
    'a signed-out user who opens %s sees the access-denied panel alone, without header or route hooks',
    async (routePath) => {
      const page = await app.phonePage();
      await page.goto(routePath);
      await accessDeniedPanel(page).waitFor();
      // The panel appears without a redirect, so the address still names the screen the user
      // wanted.
      expect(new URL(page.url()).pathname).toBe(routePath);
      // The panel stands in for the route's screen, which is never created.
      expect(await page.locator('main > *').count()).toBe(1);
      expect(await menuToggle(page).count()).toBe(0);
      // Neither a banner for a signed-out user nor the create screen's hook that hides it.
      expect((await phoneRequests(page)).filter((request) => request.service === 'ads')).toEqual([]);
      // One of the four paths is enough for the picture.
      if (routePath === '/games') await saveScreenshot(page, 'access-denied');
    },
  );

  it('lets a signed-out user see the home screen', async () => {
    const page = await app.phonePage();
    await page.goto('/');
    // Waiting for the heading first keeps the zero count below from passing on a page that has not
    // drawn yet.
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await accessDeniedPanel(page).count()).toBe(0);
  });

  it('keeps a signed-in user signed in across a reload of a guarded screen', async () => {
    const page = await app.phonePage();
    await registerInBrowser(page, registration({ telNo: '07400 657001' }));
    await dashboardButton(page, 'Games').click();
    await page.waitForURL((url) => url.pathname === '/games');
    await page.reload();
    // The games list titles the bar and adds its menu entry once it is created.
    await expect.poll(() => page.locator('.zarn-page-title').textContent()).toBe('Games');
    expect(await menuLink(page, 'Create a new game').count()).toBe(1);
    expect(await accessDeniedPanel(page).count()).toBe(0);
  });

  it('brings a user who signs in from the access-denied panel to the address that was opened', async () => {
    const page = await app.phonePage();
    // Kept in a variable because the same email and password are needed again after signing out.
    const form = registration({ telNo: '07400 657002' });
    await registerInBrowser(page, form);
    await signOutInBrowser(page);
    await page.goto('/gameStats/some-game');
    await page.getByRole('link', { name: 'Go to login' }).click();
    await signInInBrowser(page, form.email, form.password);
    await page.waitForURL((url) => url.pathname === '/gameStats/some-game');
    expect(await accessDeniedPanel(page).count()).toBe(0);
  });
});
