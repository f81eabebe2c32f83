/*
 * Drives the header's back button, home link and menu in a browser page whose user has just
 * registered through the home screen. Each test takes its own session and phone number, then moves
 * by full page loads and by taps. A change of screen goes through atPath before anything else is
 * read, because the counts and attributes checked next are taken at once, without waiting.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { menuLink, menuToggle, openMenu } from './frame';
import { registerInBrowser, registration } from './homeScreen';

const app = useAppHarness();

const backControl = (page: Page) => page.getByRole('button', { name: 'Back' });
const homeLink = (page: Page) => page.getByRole('link', { name: 'Home' });
const title = (page: Page) => page.locator('.zarn-page-title').textContent();

async function atPath(page: Page, pathname: string, pageTitle: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === pathname);
  await expect.poll(() => title(page)).toBe(pageTitle);
}

describe('the header', () => {
  it("shows back and home only away from home, leads back to each screen before it, and keeps the games list's menu entry to the games list", async () => {
    const { page } = await app.session(ENGLISH_PHONE);
    await registerInBrowser(page, registration({ telNo: '07400 659001' }));
    expect(await page.title()).toBe('Zarn');
    expect(await title(page)).toBe('zarn');
    // A count of 0 means the controls are absent from the page, not merely hidden.
    expect([await backControl(page).count(), await homeLink(page).count()]).toEqual([0, 0]);

    await page.goto('/games');
    await atPath(page, '/games', 'Games');
    expect([await backControl(page).isVisible(), await homeLink(page).isVisible()]).toEqual([true, true]);
    // Nothing unread: a plain home link without a number.
    expect(await homeLink(page).textContent()).toBe('');
    expect(await homeLink(page).getAttribute('class')).not.toContain('text-danger');

    // A tap on an entry navigates and collapses the menu.
    await openMenu(page);
    await menuLink(page, 'Create a new game').click();
    // The create screen shares the title "Games" with the list, so here only the path proves the
    // move.
    await atPath(page, '/createGame', 'Games');
    expect(await menuToggle(page).getAttribute('aria-expanded')).toBe('false');
    expect(await menuLink(page, 'Create a new game').count()).toBe(0);

    await backControl(page).click();
    await atPath(page, '/games', 'Games');
    // Polled because the title was "Games" on both screens, so atPath can return before the list's
    // menu entry is back.
    await expect.poll(() => menuLink(page, 'Create a new game').count()).toBe(1);

    await backControl(page).click();
    await atPath(page, '/', 'zarn');
    expect(await menuLink(page, 'Create a new game').count()).toBe(0);
    expect(await menuLink(page, 'Sign-out').count()).toBe(1);
  });

  it('stays put without a page error when the back target lacks what its route needs', async () => {
    const { page, logs } = await app.session(ENGLISH_PHONE);
    await registerInBrowser(page, registration({ telNo: '07400 659002' }));
    // Opened directly, the invitations screen has no current game instance to go back to.
    await page.goto('/sendInvites');
    await atPath(page, '/sendInvites', 'Send invites');
    await backControl(page).click();
    // The log line shows the tap has been handled; the path read before it would be unchanged
    // anyway and prove nothing.
    await expect.poll(() => logs.some((line) => line.startsWith('Could not go back: '))).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/sendInvites');
    expect(logs.filter((line) => line.startsWith('Page error'))).toEqual([]);
  });
});
