/*
 * Checks the two ways a game leaves the app for a calendar: a subscribed address that serves a
 * player's games, and a single event downloaded as a file. Each test sets up its own game, moves
 * the instance to a whole minute in the future, opens it in a browser session and parses the
 * resulting calendar text with ical.js. The expected start is read back from the server's own
 * records. Setups are collected in a shared list that is emptied after each test.
 */
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { menuLink, openMenu } from './frame';
import { choose, dialog, dialogButtons, dialogTitle, gameWith, openInstanceAs, type GameSetup } from './gameInstanceScreen';

const app = useAppHarness();
const setups: GameSetup[] = [];
// splice(0) empties the list as it hands the setups over, so none is closed twice; a test that
// fails after pushing its setup is still cleaned up.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/** The summaries and starts of a calendar's events, as an independent reader of the format sees them. */
const eventsOf = (text: string) =>
  ICAL.Component.fromString(text)
    .getAllSubcomponents('vevent')
    .map((component) => {
      // Starts become epoch milliseconds, so they compare as instants whatever time zone the
      // calendar text uses.
      const event = new ICAL.Event(component);
      return { summary: event.summary, start: event.startDate.toJSDate().getTime() };
    });

/**
 * Rounds the present down before adding: at 125,000 ms with 10 minutes, floor gives 2, and 12
 * minutes is 720,000 ms. The result is therefore up to a minute nearer than asked.
 */
const wholeMinutesFromNow = (minutes: number): Date => new Date((Math.floor(Date.now() / 60_000) + minutes) * 60_000);

const shownAddress = (page: Page) => dialog(page).getByRole('textbox', { name: 'Text to copy' }).inputValue();

async function openCalendarAddress(page: Page): Promise<void> {
  await openMenu(page);
  await menuLink(page, 'Calendar address').click();
  // Confirming the title here lets callers go straight on to the dialog's contents.
  expect(await dialogTitle(page)).toBe('Calendar address');
}

describe('calendars', () => {
  it("gives a calendar address from the menu that serves the player's games, and renewing it ends the old one", async () => {
    const setup = await gameWith(app.server, { players: ['Ann'], gameName: 'Calendar kickabout' });
    setups.push(setup);
    // On a whole minute: the format keeps no fractions of a second.
    await setup.setInstance({ startDateTime: wholeMinutesFromNow(7 * 24 * 60) });
    const instance = (await app.server.collections.GameInstances.findOne(setup.instanceId))!;
    const { page } = await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE);

    await openCalendarAddress(page);
    expect(await dialogButtons(page)).toEqual(['Copy', 'Renew', 'Done']);
    const first = await shownAddress(page);
    expect(first).toMatch(new RegExp('^' + app.server.url + '/calendar/[A-Za-z0-9_-]{43}\\.ics$'));
    const feed = await fetch(first);
    expect(feed.status).toBe(200);
    expect(eventsOf(await feed.text())).toEqual([{ summary: 'Calendar kickabout', start: instance.startDateTime.getTime() }]);

    await choose(page, 'Renew');
    // The dialog stays open while the address is replaced, so wait for the change; reading at once
    // could return the first address again.
    await expect.poll(() => shownAddress(page)).not.toBe(first);
    const second = await shownAddress(page);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    await choose(page, 'Done');

    // Opened again, the address is not shown (only its hash is kept): it can be renewed.
    await openCalendarAddress(page);
    // Waiting for this message has to come first: count() in the next check does not wait, and
    // would also be 0 before the dialog had filled in.
    await expect.poll(() => dialog(page).locator('.zarn-dialog-message').textContent()).toContain('Your calendar address was made on');
    expect(await dialog(page).getByRole('textbox').count()).toBe(0);
    expect(await dialogButtons(page)).toEqual(['Renew', 'Done']);
  });

  it("offers the instance's event as a file and its location in maps", async () => {
    const setup = await gameWith(app.server, { players: [], gameName: 'Event file match' });
    setups.push(setup);
    await setup.setInstance({ startDateTime: wholeMinutesFromNow(3 * 24 * 60) });
    const game = (await app.server.collections.Games.findOne(setup.gameId))!;
    const instance = (await app.server.collections.GameInstances.findOne(setup.instanceId))!;
    const { page } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);

    // The wait for the download is set up before the click, since an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.instance-panel').getByRole('button', { name: 'Add to calendar' }).click(),
    ]);
    // The name comes from the game's, with hyphens for the spaces.
    expect(download.suggestedFilename()).toBe('Event-file-match.ics');
    const text = await readFile(await download.path(), 'utf8');
    expect(eventsOf(text)).toEqual([{ summary: 'Event file match', start: instance.startDateTime.getTime() }]);

    const maps = page.locator('.instance-panel').getByRole('link', { name: 'Open in maps' });
    const href = new URL((await maps.getAttribute('href'))!);
    // searchParams decodes the query, so it can be compared with the stored location as plain
    // text.
    expect(href.searchParams.get('query')).toBe(game.location);
    expect(await maps.getAttribute('target')).toBe('_blank');
  });
});
