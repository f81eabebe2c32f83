/**
 * The waiting list on the instance screen: in a full game a late "in" is told its place in line,
 * everyone sees the list, and after a drop-out the organiser moves the first on it in by hand.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { choose, gameWith, openInstanceAs, playerList, startIn, type GameSetup } from './gameInstanceScreen';
import { saveScreenshot } from './homeScreen';

const app = useAppHarness();
const setups: GameSetup[] = [];
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/** Olga's game for two, Ann and Bob in, Cat and Dan invited. */
async function fullGame(): Promise<GameSetup> {
  // Olga organises and is not in the list of players, so the game has five people for its two
  // places.
  const setup = await gameWith(app.server, { players: ['Ann', 'Bob', 'Cat', 'Dan'], gameName: 'Tuesday doubles' });
  setups.push(setup);
  await setup.setInstance({ status: 'INVITES_SENT', numberOfPlayers: 2, startDateTime: startIn(5 * 24) });
  // Everyone starts unanswered, Olga included, so no place is taken before the loop below fills
  // them.
  for (const name of ['Olga', 'Ann', 'Bob', 'Cat', 'Dan']) await setup.setPlace(name, { status: 'NO_REPLY', statusOrder: 2 });
  // The order decides the outcome. Ann and Bob take the two places, and Dan, accepting third,
  // becomes 1st on the waiting list. Cat has not answered yet, so a test can have her accept on
  // screen. The calls are awaited one by one to keep that order.
  for (const name of ['Ann', 'Bob', 'Dan']) {
    // The place is read just before the call because its id and current status are both passed
    // along.
    const place = await setup.place(name);
    await setup.people[name].connection.call('acceptInvite', place._id, place.status, setup.instanceId);
  }
  return setup;
}

/** The waiting list as a person reads it: the place in line, the name, and any offer. */
const waitingRows = (page: Page): Promise<string[]> =>
  page
    .locator('.waiting-list .waiting-row')
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('.badge, .text-break')].map((part) => part.textContent?.trim()).join(' ')),
    );

describe('the waiting list on the instance screen', () => {
  it('tells a late "in" their place, shows the line to everyone, and lets the organiser move them in after a drop-out', async () => {
    const setup = await fullGame();
    const cat = await openInstanceAs(app, setup.people.Cat, setup.instanceId);
    await cat.page.locator('.invited-row button').click();
    await choose(cat.page, 'Accept');
    // Dan is already waiting, so Cat's acceptance puts her 2nd.
    await expect.poll(() => cat.page.locator('.waiting-notice').textContent()).toContain('You are 2nd on the waiting list');
    expect(await waitingRows(cat.page)).toEqual(['1st Dan', '2nd Cat']);
    // Still 2 of 2: joining the line does not add to those playing.
    expect(await cat.page.locator('.instance-playing').textContent()).toContain('2/2');
    await saveScreenshot(cat.page, 'waiting-list-player');

    const olga = await openInstanceAs(app, setup.organiser, setup.instanceId);
    await expect.poll(() => waitingRows(olga.page)).toEqual(['1st Dan', '2nd Cat']);
    // Full: nobody can be moved in, only up the line.
    expect(await olga.page.locator('.waiting-list .move-in').count()).toBe(0);
    // nth counts from zero, so this is the second row, Cat's. Moving her up turns Dan, Cat into
    // Cat, Dan.
    await olga.page.locator('.waiting-list .waiting-row').nth(1).locator('.move-up').click();
    await expect.poll(() => waitingRows(olga.page)).toEqual(['1st Cat', '2nd Dan']);
    // Cat's page has not been reloaded, so this also checks that the organiser's change reaches a
    // screen that is already open.
    await expect.poll(() => cat.page.locator('.waiting-notice').textContent()).toContain('You are 1st on the waiting list');

    const bob = await setup.place('Bob');
    await setup.people.Bob.connection.call('declineInvite', bob._id, bob.status, setup.instanceId);
    // The button was absent while the game was full, and click waits for it to appear once Bob's
    // refusal has reached Olga's page. The first row is now Cat, because of the earlier move.
    await olga.page.locator('.waiting-list .waiting-row').first().locator('.move-in').click();
    await expect.poll(() => waitingRows(olga.page)).toEqual(['1st Dan']);
    expect(await playerList(olga.page)).toContain('Cat accepted');
    await saveScreenshot(olga.page, 'waiting-list-organiser');
    await expect.poll(() => cat.page.locator('.waiting-notice').count()).toBe(0);
    expect((await setup.place('Cat')).status).toBe('PLAYING');
    const instance = await app.server.collections.GameInstances.findOne(setup.instanceId);
    // Two playing, less Bob, plus Cat, gives 2 again; a move that forgot to count her would leave
    // 1.
    expect(instance?.numberOfPlayersPlaying).toBe(2);
  });

  it('shows the first on the list the free place offered to them, which they take with one tap', async () => {
    const setup = await fullGame();
    const dan = await openInstanceAs(app, setup.people.Dan, setup.instanceId);
    await expect.poll(() => dan.page.locator('.waiting-notice').textContent()).toContain('You are 1st on the waiting list');
    const ann = await setup.place('Ann');
    await setup.people.Ann.connection.call('declineInvite', ann._id, ann.status, setup.instanceId);
    // Runs the due tasks at once instead of waiting for their schedule, so the offer is in place
    // before its end time is read.
    await app.server.taskRunner.runDueTasks();
    const until = (await setup.place('Dan')).offeredUntil;
    // Checked before the cast below, so that a missing offer fails here with a clear message.
    expect(until).toBeInstanceOf(Date);
    // toTimeString starts with the local time, so '18:30:00 GMT+0000' is cut to '18:30'. The page
    // has to show the same time zone as the test process for the two to match.
    const time = (until as Date).toTimeString().slice(0, 5);
    await expect.poll(() => dan.page.locator('.waiting-notice').textContent()).toContain('A place is free: it is yours until ' + time);
    await saveScreenshot(dan.page, 'waiting-list-offer');
    // Taking the offer needs no further choice, unlike accepting an invite, where a second step
    // confirms it.
    await dan.page.locator('.waiting-notice .take-place').click();
    await expect.poll(() => dan.page.locator('.waiting-notice').count()).toBe(0);
    expect(await playerList(dan.page)).toContain('Dan accepted');
    expect((await setup.place('Dan')).status).toBe('PLAYING');
  });
});
