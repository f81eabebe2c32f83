/*
 * Opens a game's instance screen in a browser, flips its notification switches and checks what the
 * server then stores and sends. Each test builds its own game, adds it to a shared list that is
 * closed afterwards, opens the screen as one person and unfolds the switches before touching them.
 * A player's chat mute is stored on that player's link to the game, while the organiser's switch
 * is stored on the game itself. The organiser's test goes on to a player's replies, to see whether
 * they leave an alert.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { gameWith, openInstance, openInstanceAs, type GameSetup } from './gameInstanceScreen';
import { dashboardButton, saveScreenshot } from './homeScreen';

const app = useAppHarness();
const setups: GameSetup[] = [];
// Emptying the list while closing means a setup is closed once and the next test starts with none.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

const switches = (page: Page) => page.locator('.notification-switches');
const toggle = (page: Page, label: string) => switches(page).getByRole('switch', { name: label });

async function openSwitches(page: Page): Promise<void> {
  // A click on the summary folds an open section again, so call this once per page load, and again
  // after a reload.
  await switches(page).locator('summary').click();
  await toggle(page, 'Mute all notifications').waitFor();
}

describe('notification switches on the instance screen', () => {
  it("a player mutes the game's chat for themselves only, and sees no organiser's switch", async () => {
    const setup = await gameWith(app.server, { players: ['Ann', 'Bob'], gameName: 'Muted kickabout' });
    setups.push(setup);
    const { page } = await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE);
    await openSwitches(page);
    // count() does not wait, so this relies on openSwitches having seen the section drawn.
    expect(await toggle(page, 'Tell me when players reply').count()).toBe(0);
    await expect.poll(() => toggle(page, 'Mute chat notifications').isEnabled()).toBe(true);

    await toggle(page, 'Mute chat notifications').check();
    const links = app.server.collections.PlayerGames;
    await expect
      .poll(async () => (await links.findOne({ gameId: setup.gameId, playerId: setup.people.Ann.playerId }))?.muteChat)
      .toBe(true);
    expect((await links.findOne({ gameId: setup.gameId, playerId: setup.people.Bob.playerId }))?.muteChat).toBeFalsy();
    await saveScreenshot(page, 'notification-switches-player');

    // Read back from the Backend on a fresh visit.
    await page.reload();
    await openInstance(page, setup.instanceId);
    await openSwitches(page);
    await expect.poll(() => toggle(page, 'Mute chat notifications').isChecked()).toBe(true);
    expect(await toggle(page, 'Mute all notifications').isChecked()).toBe(false);
  });

  it('the organiser turns off "Tell me when players reply", and a reply then tells them nothing', async () => {
    const setup = await gameWith(app.server, { players: ['Ann'], gameName: 'Quiet organiser match' });
    setups.push(setup);
    await setup.setInstance({ status: 'INVITES_SENT' });
    await setup.setPlace('Ann', { status: 'NO_REPLY' });
    const { page } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSwitches(page);
    const tellMe = toggle(page, 'Tell me when players reply');
    expect(await tellMe.isChecked()).toBe(true);

    await tellMe.uncheck();
    // The reply must not be sent before the new setting is stored, or it could still be handled
    // under the old one.
    await expect.poll(async () => (await app.server.collections.Games.findOne(setup.gameId))?.tellOrganiserOfReplies).toBe(false);
    await saveScreenshot(page, 'notification-switches-organiser');

    const place = await setup.place('Ann');
    await setup.people.Ann.connection.call('acceptInvite', place._id, place.status, setup.instanceId);
    expect(await app.server.collections.Messages.count({ gameInstanceId: setup.instanceId, type: 'PLAYER_REPLIED_YES' })).toBe(0);

    await tellMe.check();
    await expect.poll(async () => (await app.server.collections.Games.findOne(setup.gameId))?.tellOrganiserOfReplies).toBe(true);
    // The place was read before Ann accepted and still says NO_REPLY, so her present status is
    // written out here.
    await setup.people.Ann.connection.call('declineInvite', place._id, 'PLAYING', setup.instanceId);
    const alerts = await app.server.collections.Messages.find({ gameInstanceId: setup.instanceId, type: 'PLAYER_REPLIED_NO' });
    // The one-element list also demands exactly one alert; the pattern leaves the date open, as in
    // "7 Jun".
    expect(alerts.map((alert) => alert.headingText)).toEqual([expect.stringMatching(/^Ann is out for Quiet organiser match \d+ \w{3}$/)]);

    // The alerts screen draws it as its own kind, and a tap opens the instance.
    await page.goto('/');
    await dashboardButton(page, 'Alerts').click();
    const row = page.locator('.alert-row', { hasText: 'PLAYER OUT' });
    await expect.poll(() => row.locator('.alert-text').textContent()).toBe(alerts[0].headingText);
    expect(await row.locator('.alert-sender').textContent()).toBe('Sent by Ann');
    await saveScreenshot(page, 'notification-switches-reply-alert');
    await row.click();
    await page.waitForURL('**/' + setup.instanceId);
  });
});
