/*
 * Follows an organiser's edit of a game from the form to everyone it touches: the instance screen,
 * the stored places and the messages to players. Each test builds a game with gameWith, writes the
 * instance and the places straight to the server, then opens pages as the people concerned and
 * edits as the organiser. One test changes every later week from a phone, the other a single week
 * from a plain browser. Screens are polled because changes reach them live, while stored records
 * are read once, after a screen has shown the change.
 */
import { format, set } from 'date-fns';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { storedPushes } from '../backend/push/storedPushTransport';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { phoneRequests } from './browserPhone';
import { choose, dialogButtons, dialogTitle, gameWith, openInstanceAs, startIn, type GameSetup } from './gameInstanceScreen';
import { saveScreenshot } from './homeScreen';
import { textWithLink } from './replyLinks';

const app = useAppHarness();
const setups: GameSetup[] = [];
// splice(0) empties the list while handing back its contents, so a setup is closed once and not
// again after the next test. Tests push their setup as soon as they have it, so it is closed even
// when a later step fails.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/**
 * allTextContents() does not wait and gives an empty list when nothing is there, so callers poll
 * this instead of reading it once.
 */
const changes = (page: Page) =>
  page
    .locator('.game-changes .game-change > div')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()));

describe('editing a game', () => {
  it('moves every later week to a new time and place from the edit screen; the instance shows the change and asks the player again', async () => {
    const setup = await gameWith(app.server, { players: ['Ann', 'Bob'], registered: ['Ann'], gameName: 'Thursday five' });
    setups.push(setup);
    // The time of day is pinned to 19:00 because the form's start hour and the texts about the
    // move are compared exactly.
    const start = set(startIn(7 * 24), { hours: 19, minutes: 0, seconds: 0, milliseconds: 0 });
    // The count is written by hand and has to agree with the places below: Olga and Ann play, Bob
    // has not replied, so 2.
    await setup.setInstance({ status: 'INVITES_SENT', startDateTime: start, numberOfPlayersPlaying: 2 });
    await setup.setPlace('Olga', { status: 'PLAYING', statusOrder: 0 });
    await setup.setPlace('Ann', { status: 'PLAYING', statusOrder: 0 });
    await setup.setPlace('Bob', { status: 'NO_REPLY', statusOrder: 2 });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;
    expect(await ann.locator('.instance-panel').getByRole('button', { name: 'Edit game' }).count()).toBe(0);

    await olga.locator('.instance-panel').getByRole('button', { name: 'Edit game' }).click();
    await olga.locator('.edit-game').waitFor();
    expect(await olga.getByLabel('Game name').inputValue()).toBe('Thursday five');
    expect(await olga.getByLabel('Start hour').inputValue()).toBe('19');
    await olga.getByLabel('Location').fill('Victoria Park');
    await olga.getByLabel('Start hour').fill('20');
    await olga.getByLabel('Start minute').fill('30');
    await saveScreenshot(olga, 'edit-game');
    await olga.getByRole('button', { name: 'Save changes' }).click();
    expect(await dialogTitle(olga)).toBe('Save changes for');
    expect(await dialogButtons(olga)).toEqual(['This week only', 'This and every later week']);
    await choose(olga, 'This and every later week');

    await olga.waitForURL('**/gameInstance/' + setup.instanceId);
    await expect.poll(() => olga.locator('.instance-time').textContent()).toBe('20:30');
    expect(await olga.locator('.instance-location').textContent()).toBe('Victoria Park');
    // Only the time moves, 19:00 to 20:30; the day stays that of start, as the expected change
    // texts require.
    const moved = set(start, { hours: 20, minutes: 30 });
    const day = (date: Date) => format(date, 'EEE d MMM HH:mm');
    // arrayContaining accepts the changes in either order. That there are exactly two is checked
    // on Ann's page further down.
    await expect
      .poll(() => changes(olga))
      .toEqual(expect.arrayContaining([`Kick-off moved: ${day(start)} → ${day(moved)}`, 'Place changed: Hackney Marshes → Victoria Park']));
    await saveScreenshot(olga, 'edit-game-changes');

    // Ann was in: on her phone, live, her reply is a question again and the change is listed.
    await ann.locator('.invited-row').waitFor();
    await expect.poll(() => changes(ann)).toHaveLength(2);
    expect((await setup.place('Ann')).status).toBe('NO_REPLY');
    // Of the 2 who played, Ann is back to no reply and Olga, who made the change, keeps her place:
    // 1 is left.
    expect((await app.server.collections.GameInstances.findOne(setup.instanceId))?.numberOfPlayersPlaying).toBe(1);
    expect((await storedPushes(app.server.store.driver, 'player_' + setup.people.Ann.playerId)).map((push) => push.title)).toEqual([
      'Still in?',
    ]);
    // Bob has no app: Olga's phone texts him what changed, with his own reply link.
    const texts = (await phoneRequests(olga)).filter((request) => request.service === 'sms').map((request) => request.args.slice(0, 2));
    // The text names the place before the kick-off, and here the order counts because the whole
    // sentence is matched.
    const told = `Thursday five: Place changed: Hackney Marshes → Victoria Park; Kick-off moved: ${day(start)} → ${day(moved)}`;
    // The full list is compared, so a text to Ann, who got a push instead, would fail as well.
    // Only the first two arguments of each request are kept: the number and the message.
    expect(texts).toEqual([
      [
        (await app.server.collections.Players.findOne(setup.people.Bob.playerId))?.telNo,
        expect.stringMatching(textWithLink(told + '. If you are still in, please reply again.')),
      ],
    ]);
    await saveScreenshot(ann, 'edit-game-player');
  });

  it('hands a plain browser the texts it cannot send, each with its own reply link, after a change of place for one week', async () => {
    const setup = await gameWith(app.server, { players: ['Cat'], gameName: 'Sunday kickabout' });
    setups.push(setup);
    await setup.setInstance({ status: 'INVITES_SENT', numberOfPlayersPlaying: 1 });
    await setup.setPlace('Cat', { status: 'PLAYING', statusOrder: 0 });
    // Opened without ENGLISH_PHONE, unlike the pages above, so there is no phone to send texts
    // through and the screen has to offer them for sending by hand.
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId)).page;
    await olga.locator('.instance-panel').getByRole('button', { name: 'Edit game' }).click();
    await olga.getByLabel('Location').fill('Hall B');
    await olga.getByRole('button', { name: 'Save changes' }).click();
    await choose(olga, 'This week only');

    // The message field is labelled with the player's name, so finding it also shows whom the text
    // is meant for.
    const message = olga.getByLabel('Message to send to Cat');
    await message.waitFor();
    const told = 'Sunday kickabout: Place changed: Hackney Marshes → Hall B. If you are still in, please reply again.';
    expect(await message.inputValue()).toMatch(textWithLink(told));
    await saveScreenshot(olga, 'edit-game-unsent-texts');
    await olga.getByRole('button', { name: 'Back to the game' }).click();
    await expect.poll(() => olga.locator('.instance-location').textContent()).toBe('Hall B');
    expect((await setup.place('Cat')).status).toBe('NO_REPLY');
    // "This week only" leaves the game itself alone: the instance now says Hall B, while later
    // weeks still start from Hackney Marshes.
    expect((await app.server.collections.Games.findOne(setup.gameId))?.location).toBe('Hackney Marshes');
  });
});
