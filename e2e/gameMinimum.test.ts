/** A game's minimum on the instance screen: what it needs by when, and the organiser's two answers when short. */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { choose, dialogButtons, dialogTitle, gameWith, openInstanceAs, startIn, type GameSetup } from './gameInstanceScreen';
import { field, fillGameForm, openPicker, pickerRow, saveGameButton, savePicker, signedInUser, startAt } from './gameScreens';
import { saveScreenshot } from './homeScreen';

const app = useAppHarness();
/**
 * Filled by gameNeedingEight and emptied after each test, so a test need not close its own setup,
 * even when an expectation stops it halfway.
 */
const setups: GameSetup[] = [];
// splice(0) takes the setups out of the list as it hands them over, so one closed after this test
// is not closed again after the next.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/** Olga organises a game of ten that needs eight, decided three hours before; Ann and Bob are in. */
async function gameNeedingEight(): Promise<GameSetup> {
  const setup = await gameWith(app.server, { players: ['Ann', 'Bob', 'Cat'], gameName: 'Friday five-a-side' });
  setups.push(setup);
  // Written straight to the stored game. With a start at 19:00, three decision hours give the
  // 16:00 in the notice, and two players in against a minimum of eight leave the game short.
  await app.server.collections.Games.update(setup.gameId, { $set: { numberOfPlayers: 10, minimumPlayers: 8, decisionHours: 3 } });
  // Two days on at 19:00, so it is decided at 16:00 that day whenever the test runs.
  const start = startIn(2 * 24);
  start.setHours(19, 0, 0, 0);
  await setup.setInstance({ status: 'INVITES_SENT', numberOfPlayersPlaying: 2, startDateTime: start });
  // The count of 2 set above and these two places are stored separately, so a change to one needs
  // the same change to the other.
  for (const name of ['Ann', 'Bob']) await setup.setPlace(name, { status: 'PLAYING', statusOrder: 0 });
  return setup;
}

const notice = (page: Page) => page.locator('.minimum-notice');
const noticeText = (page: Page) => notice(page).locator('.fw-semibold').textContent();
/**
 * Reads the buttons at once without waiting, and a page with no notice yet also gives an empty
 * list. The tests therefore poll noticeText first, so that an empty list means a notice without
 * buttons.
 */
const answers = (page: Page) => notice(page).locator('button').allTextContents();

describe('a minimum on the instance screen', () => {
  it('says what the game needs by when, to the organiser and a player alike', async () => {
    const setup = await gameNeedingEight();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;
    for (const page of [olga, ann]) {
      await expect.poll(() => noticeText(page)).toBe('Needs 8 by 16:00');
      expect(await answers(page)).toEqual([]);
    }
    await saveScreenshot(olga, 'minimum-needs');
  });

  it('asks only the organiser when short, and "Play short" answers it live on both screens', async () => {
    const setup = await gameNeedingEight();
    // Stores the outcome by hand, because the decision time is still two days off when the test
    // runs.
    await setup.setInstance({ minimumOutcome: 'SHORT' });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;

    await expect.poll(() => noticeText(olga)).toBe('Short: Cancel or play short?');
    expect(await answers(olga)).toEqual(['Cancel game', 'Play short']);
    await expect.poll(() => noticeText(ann)).toBe('Short: Cancel or play short?');
    // Ann reads the same question as Olga but gets no buttons, which shows that the answers belong
    // to the organiser.
    expect(await answers(ann)).toEqual([]);
    await saveScreenshot(olga, 'minimum-short');

    await notice(olga).getByRole('button', { name: 'Play short' }).click();
    // Neither page is reloaded after the click, so Ann's text can change only if the new outcome
    // reaches her open page.
    for (const page of [olga, ann]) await expect.poll(() => noticeText(page)).toBe('Playing short');
    expect(await answers(olga)).toEqual([]);
    expect(await app.server.collections.GameInstances.findOne(setup.instanceId)).toMatchObject({ minimumOutcome: 'PLAY_SHORT' });
  });

  it('"Cancel game" asks first, then cancels as the options do', async () => {
    const setup = await gameNeedingEight();
    await setup.setInstance({ minimumOutcome: 'SHORT' });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;

    await notice(olga).getByRole('button', { name: 'Cancel game' }).click();
    expect(await dialogTitle(olga)).toBe('Cancel game?');
    expect(await dialogButtons(olga)).toEqual(['No', 'Yes']);
    await choose(olga, 'Yes');
    // The instance is read once below, without polling, so the test first waits for the page to
    // move on after the cancellation.
    await olga.waitForURL('**/games');
    expect(await app.server.collections.GameInstances.findOne(setup.instanceId)).toMatchObject({ status: 'GAME_CANCELLED' });
  });
});

describe('a minimum on the create-game form', () => {
  it('is optional, offers its choices once a minimum is typed, refuses one above the number of players, and saves all three', async () => {
    const { page, user } = await signedInUser(app);
    const start = startIn(3 * 24);
    // The start inputs go down to minutes, so seconds are dropped to keep the moment equal to what
    // is typed.
    start.setSeconds(0, 0);
    await page.goto('/createGame');
    await fillGameForm(page, { name: 'Five a side', location: 'Hackney Marshes', numberOfPlayers: '10' }, startAt(start));
    expect(await field(page, 'Decide this long before the start').count()).toBe(0);

    // Twelve is above the ten players on purpose: it brings up the decision field with its default
    // of 3 hours, and saving is refused later.
    await field(page, 'Fewest players to play').fill('12');
    expect(await field(page, 'Decide this long before the start').inputValue()).toBe('3');
    await field(page, 'Decide this long before the start').selectOption({ label: '6 hours' });
    await page.getByLabel('Cancel automatically').check();
    // Choosing a player leaves the form for the picker and comes back. Only the minimum is typed
    // again afterwards, so the 6 hours and the ticked box saved at the end also show that the form
    // kept its values.
    await openPicker(page);
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await savePicker(page);
    await saveGameButton(page).click();
    await expect
      .poll(() => page.locator('.minimum-inputs .invalid-feedback').textContent())
      .toBe('Minimum players must not be more than the number of players');
    await saveScreenshot(page, 'minimum-form');

    await field(page, 'Fewest players to play').fill('8');
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');
    // The user was signed up for this test, so the organiser's id is enough to find the one game
    // saved here.
    const game = await app.server.collections.Games.findOne({ organiserId: user.playerId });
    expect(game).toMatchObject({ minimumPlayers: 8, decisionHours: 6, cancelWhenShort: true });
  });
});
