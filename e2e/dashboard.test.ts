import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { StatsRow } from '../lib/collections';
import { closeUsers, realtimeUser, type RealtimeUser } from '../realtime/realtimeTestSupport';
import { useAppHarness } from './appHarness';
import { signOutInBrowser } from './frame';
import { dashboardButton, fillRegistration, pressRegister, registerInBrowser, registration, saveScreenshot, signInInBrowser } from './homeScreen';
import { createGameWith, sendAlerts, writeChat } from './otherPlayer';

const app = useAppHarness();

/** The other user, who organises the game; signed up and signed in to the realtime service. */
async function organiser(): Promise<RealtimeUser> {
  const made = await realtimeUser(app.server);
  app.closeAtEnd(() => closeUsers([made]));
  return made;
}

/** A user of the browser who plays in one game that another user organises. */
async function playerOfOneGame(telNo: string) {
  const international = '+44 ' + telNo.slice(1);
  const olly = await organiser();
  const gameId = await createGameWith(olly, [{ name: 'Ann', telNo: international }]);
  const page = await app.phonePage();
  const form = registration({ telNo });
  await registerInBrowser(page, form);
  const player = await app.server.collections.Players.findOne({ telNo: international });
  return { olly, gameId, page, form, playerId: player?._id ?? '' };
}

const badge = (page: Page, label: string) => dashboardButton(page, label).locator('.badge');
const homeLink = (page: Page) => page.getByRole('link', { name: 'Home' });

const row = (playerName: string, overrides: Partial<StatsRow>): StatsRow => ({
  playerId: playerName,
  playerName,
  form: 'w',
  points: 0,
  played: 1,
  won: 0,
  lost: 0,
  drawn: 0,
  winStreak3: 0,
  winStreak5: 0,
  motmCount: 0,
  position: 1,
  ...overrides,
});

describe('dashboard', () => {
  it('without games shows the four buttons, no stat and no badges, and the chooser leads to stats of no game', async () => {
    const page = await app.phonePage();
    await registerInBrowser(page, registration({ telNo: '07400 656001' }));
    for (const label of ['Games', 'Stats', 'Chat', 'Alerts']) expect(await dashboardButton(page, label).isVisible()).toBe(true);
    expect(await page.locator('.stat-panel').count()).toBe(0);
    expect(await page.locator('.dashboard-button .badge').count()).toBe(0);
    await dashboardButton(page, 'Stats').click();
    await page.waitForURL((url) => url.pathname === '/gameStats');
  });

  it('counts alerts and chat written by another player on the buttons and in the header', async () => {
    const { olly, gameId, page, playerId } = await playerOfOneGame('07400 656002');
    await sendAlerts(app.server, olly, gameId, playerId, 3);
    await writeChat(olly, gameId, ['Who is in?', 'Kick-off at 7']);

    await expect.poll(() => badge(page, 'Alerts').textContent()).toBe('3');
    await expect.poll(() => badge(page, 'Chat').textContent()).toBe('2');
    expect(await badge(page, 'Games').count()).toBe(0);

    await dashboardButton(page, 'Games').click();
    await page.waitForURL('**/games');
    await expect.poll(() => homeLink(page).textContent()).toContain('5');
    expect(await homeLink(page).getAttribute('class')).toContain('text-danger');
  });

  it('counts chat again after signing out, which ends the realtime sign-in, and back in on the same page', async () => {
    const { olly, gameId, page, form } = await playerOfOneGame('07400 656007');
    await writeChat(olly, gameId, ['Who is in?']);
    await expect.poll(() => badge(page, 'Chat').textContent()).toBe('1');

    // On the same page, so the same realtime client: the sign-in it held has ended.
    await signOutInBrowser(page);
    await page.getByRole('link', { name: 'Login', exact: true }).click();
    await signInInBrowser(page, form.email, form.password);
    await dashboardButton(page, 'Chat').waitFor();
    await writeChat(olly, gameId, ['Kick-off at 7']);
    await expect.poll(() => badge(page, 'Chat').textContent()).toBe('2');
    await saveScreenshot(page, 'dashboard-after-sign-out-and-in');
  });

  it.each([
    ['Stats', 'gameStats'],
    ['Chat', 'chat'],
  ])('with one game, %s goes straight to that game', async (label, routePath) => {
    const { gameId, page } = await playerOfOneGame(label === 'Stats' ? '07400 656003' : '07400 656004');
    await dashboardButton(page, label).click();
    await page.waitForURL((url) => url.pathname === `/${routePath}/${gameId}`);
  });

  it('shows a random stat about a game that has been played', async () => {
    const { gameId, page } = await playerOfOneGame('07400 656005');
    // The table as the statistics rebuild leaves it after one counted game.
    await app.server.collections.GameStats.insert({
      gameId,
      gameName: 'Five a side',
      gamesPlayed: 1,
      playerStats: [row('Olly', { points: 3, won: 1, winRatio: 100, position: 1 }), row('Ann', { points: 0, lost: 1, form: 'l', position: 2 })],
      createdAt: new Date(),
    });
    // The stat is drawn when the home screen is created from the games known then.
    await page.reload();
    const panel = page.locator('.stat-panel');
    await panel.waitFor();
    expect(await panel.locator('.stat-game').textContent()).toBe('Five a side');
    expect(await panel.locator('.stat-description').textContent()).toMatch(/^Olly (has the most wins|has the highest win ratio|is top of)/);
    await saveScreenshot(page, 'dashboard-with-stat');

    // The stat was about the user who signed out: the next user, without games, sees none.
    await signOutInBrowser(page);
    await page.getByRole('link', { name: 'Sign-up' }).click();
    await fillRegistration(page, registration({ telNo: '07400 656006' }));
    await pressRegister(page);
    await dashboardButton(page, 'Games').waitFor();
    expect(await page.locator('.stat-panel').count()).toBe(0);
  });
});
