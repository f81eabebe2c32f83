/*
 * Drives the home screen's dashboard in a browser page: its four buttons, the counts on them,
 * where they lead, and the stat panel. A test starts from a fresh registration or from
 * playerOfOneGame, which hands back a page together with the game's id and olly, the other player.
 * What olly writes does not pass through the page under test, so the counts have to arrive there
 * by themselves and are polled for. The tests share one app harness, which is why each
 * registration uses its own phone number.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { playerOfOneGame as playerOfOneGameIn } from './browserPlayer';
import { signOutInBrowser } from './frame';
import {
  dashboardButton,
  fillRegistration,
  pressRegister,
  registerInBrowser,
  registration,
  saveScreenshot,
  signInInBrowser,
} from './homeScreen';
import { storeStats, statsRow } from './gameRecords';
import { sendAlerts, writeChat } from './otherPlayer';

const app = useAppHarness();

const playerOfOneGame = (telNo: string) => playerOfOneGameIn(app, telNo);

/**
 * A button with nothing to count has no badge element at all, so its absence is tested with
 * count() and not by looking for an empty text or a 0.
 */
const badge = (page: Page, label: string) => dashboardButton(page, label).locator('.badge');
const homeLink = (page: Page) => page.getByRole('link', { name: 'Home' });

describe('dashboard', () => {
  it('without games shows the four buttons, no stat and no badges, and the chooser leads to stats of no game', async () => {
    const page = await app.phonePage();
    await registerInBrowser(page, registration({ telNo: '07400 656001' }));
    for (const label of ['Games', 'Stats', 'Chat', 'Alerts']) expect(await dashboardButton(page, label).isVisible()).toBe(true);
    expect(await page.locator('.stat-panel').count()).toBe(0);
    expect(await page.locator('.dashboard-button .badge').count()).toBe(0);
    await dashboardButton(page, 'Stats').click();
    // The whole pathname has to match, so landing on the stats of one particular game, /gameStats/
    // plus an id, would fail here.
    await page.waitForURL((url) => url.pathname === '/gameStats');
  });

  it('counts alerts and chat written by another player on the buttons and in the header', async () => {
    const { olly, gameId, page, playerId } = await playerOfOneGame('07400 656002');
    await sendAlerts(app.server, olly, gameId, playerId, 3);
    await writeChat(olly, gameId, ['Who is in?', 'Kick-off at 7']);

    await expect.poll(() => badge(page, 'Alerts').textContent()).toBe('3');
    await expect.poll(() => badge(page, 'Chat').textContent()).toBe('2');
    // Read once, without polling: the other two badges have arrived by now, so a wrong count on
    // Games has had time to show.
    expect(await badge(page, 'Games').count()).toBe(0);

    await dashboardButton(page, 'Games').click();
    await page.waitForURL('**/games');
    // The header adds up both kinds: 3 alerts and 2 chat messages make 5.
    await expect.poll(() => homeLink(page).textContent()).toContain('5');
    expect(await homeLink(page).getAttribute('class')).toContain('text-danger');
  });

  it('counts chat again after signing out, which ends the realtime sign-in, and back in on the same page', async () => {
    const { olly, gameId, page, form } = await playerOfOneGame('07400 656007');
    await writeChat(olly, gameId, ['Who is in?']);
    // Waiting for the first count proves the live updates worked before the sign-out, so a failure
    // further down points at the second sign-in.
    await expect.poll(() => badge(page, 'Chat').textContent()).toBe('1');

    // On the same page, so the same realtime client: the sign-in it held has ended.
    await signOutInBrowser(page);
    await page.getByRole('link', { name: 'Login', exact: true }).click();
    await signInInBrowser(page, form.email, form.password);
    // The second message is written only once the dashboard is back, so it has to reach a page
    // that is already signed in.
    await dashboardButton(page, 'Chat').waitFor();
    await writeChat(olly, gameId, ['Kick-off at 7']);
    // The message from before the sign-out is still unread, so the new one makes 2. A badge stuck
    // at 1 would mean that live updates did not resume.
    await expect.poll(() => badge(page, 'Chat').textContent()).toBe('2');
    await saveScreenshot(page, 'dashboard-after-sign-out-and-in');
  });

  it.each([
    ['Stats', 'gameStats'],
    ['Chat', 'chat'],
  ])('with one game, %s goes straight to that game', async (label, routePath) => {
    // Both rows of the table run against the same app, so each registers a number of its own.
    const { gameId, page } = await playerOfOneGame(label === 'Stats' ? '07400 656003' : '07400 656004');
    await dashboardButton(page, label).click();
    await page.waitForURL((url) => url.pathname === `/${routePath}/${gameId}`);
  });

  it('shows a random stat about a game that has been played', async () => {
    const { gameId, page } = await playerOfOneGame('07400 656005');
    // The table as the statistics rebuild leaves it after one counted game.
    await storeStats(app.server, gameId, [
      statsRow('Olly', { points: 3, won: 1, winRatio: 100, position: 1 }),
      statsRow('Ann', { points: 0, lost: 1, form: 'l', position: 2 }),
    ]);
    // The stat is drawn when the home screen is created from the games known then.
    await page.reload();
    const panel = page.locator('.stat-panel');
    await panel.waitFor();
    expect(await panel.locator('.stat-game').textContent()).toBe('Five a side');
    // The draw is random, so each outcome must be accepted: Olly's row holds the one win, the
    // ratio of 100 and position 1.
    expect(await panel.locator('.stat-description').textContent()).toMatch(/^Olly (has the most wins|has the highest win ratio|is top of)/);
    await saveScreenshot(page, 'dashboard-with-stat');

    // The stat was about the user who signed out: the next user, without games, sees none.
    await signOutInBrowser(page);
    await page.getByRole('link', { name: 'Sign-up' }).click();
    await fillRegistration(page, registration({ telNo: '07400 656006' }));
    await pressRegister(page);
    // Without this wait the count below could be 0 merely because the dashboard was not drawn yet.
    await dashboardButton(page, 'Games').waitFor();
    expect(await page.locator('.stat-panel').count()).toBe(0);
  });
});
