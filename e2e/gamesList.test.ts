/*
 * Tests the games list, the screen that chooses a game for chat or stats, and the picker that adds
 * players to an existing game. The browser's user comes from signedInUser, while a second user
 * without a browser organises the games that are not the user's own. Where a test needs instances
 * in the past or in a given state, addInstance writes them straight into the collections before
 * the page is opened. The helpers panels and rows then turn the screen into plain data, so that
 * order, labels and missing parts are compared in one go.
 */
import { addDays, addHours } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GameInstance, PlayerInstance } from '../lib/collections';
import { makeGame } from '../backend/testing/gameApiFixtures';
import { closeUsers, realtimeUser, type RealtimeUser } from '../testing/realtimeUsers';
import { useAppHarness } from './appHarness';
import { framesSent } from './browser';
import { menuLink } from './frame';
import {
  dangerDialog,
  markedRows,
  pickerHeading,
  pickerRow,
  savePicker,
  signedInUser,
  typeInPerson,
  type SignedInUser,
} from './gameScreens';
import { dashboardButton, saveScreenshot } from './homeScreen';
import { createGameWith, writeChat } from './otherPlayer';

const app = useAppHarness();

/**
 * Every call makes a new user with a connection of their own, handed to the harness for closing,
 * so the tests using it need no clean-up.
 */
async function organiser(): Promise<RealtimeUser> {
  const made = await realtimeUser(app.server);
  app.closeAtEnd(() => closeUsers([made]));
  return made;
}

/**
 * The user in the form createGameWith takes for a player. The name repeats the default of
 * signedInUser and has to change with it; the number is the one the user signed up with.
 */
const me = ({ user }: SignedInUser) => ({ name: 'Olly Organiser', telNo: user.telNo });

/** Another instance of a game, with a place for the player. */
async function addInstance(
  gameId: string,
  player: { playerId: string; name: string },
  startDateTime: Date,
  fields: Partial<GameInstance> = {},
  place: Partial<PlayerInstance> = {},
): Promise<string> {
  const { GameInstances, PlayerInstances } = app.server.collections;
  // The instance goes in first because the place needs its id. The extra fields are spread last,
  // so a caller can also replace the standard ones.
  const gameInstanceId = await GameInstances.insert({ gameId, startDateTime, ...fields });
  await PlayerInstances.insert({ gameInstanceId, playerId: player.playerId, playerName: player.name, ...place });
  return gameInstanceId;
}

/**
 * Null means that the element is not on the panel at all, which is how a test tells a panel
 * without a label or strip from one that has them.
 */
interface PanelView {
  heading: string;
  state: string | null;
  name: string;
  label: string | null;
  strip: string | null;
}

async function panels(page: Page): Promise<PanelView[]> {
  // evaluateAll does not wait, so the first panel is awaited here. On a list without games this
  // times out, so that case is tested without this helper.
  await page.locator('.game-panel').first().waitFor();
  return page.locator('.game-panel').evaluateAll((elements) =>
    elements.map((element) => {
      const text = (selector: string) => element.querySelector(selector)?.textContent?.trim() ?? null;
      // A missing part joins as empty text and the trim removes the space left over: "0/10" with
      // no status gives "0/10", and with one it gives "0/10 overdue".
      const strip = element.querySelector('.game-strip') ? [text('.strip-players'), text('.strip-status')].join(' ').trim() : null;
      return {
        heading: text('.card-header') ?? '',
        state: element.getAttribute('data-state'),
        name: text('.game-name') ?? '',
        label: text('.game-info'),
        strip,
      };
    }),
  );
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The day has no leading zero, and getMonth counts from 0, which is also the index into MONTHS.
 */
const shortDate = (date: Date) => `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}`;

describe('the games list', () => {
  it('without games shows the notice with the menu icon and the menu entry, and asks the Backend nothing', async () => {
    const { page } = await signedInUser(app);
    // Starts after the sign-in and before the page is opened, so what the games list sends is
    // caught.
    const sent = framesSent(page);
    await page.goto('/games');
    const notice = page.locator('.no-games');
    await notice.waitFor();
    // The menu icon stands inside the sentence, so runs of white space are made into single spaces
    // before comparing.
    expect((await notice.textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      "You are not currently playing in any games. To create a new game select above and 'Create a new game'.",
    );
    expect(await notice.locator('.bi-list').count()).toBe(1);
    expect(await menuLink(page, 'Create a new game').count()).toBe(1);
    // Read after the notice has appeared, so a request made to find that out would be in the list
    // by now.
    expect(sent.filter((frame) => frame.includes('getDecoratedGameInstances'))).toEqual([]);
  });

  it('shows the upcoming instances across all games soonest first, then the latest past ones, in their states, the strip only before the start, and opens one with its game', async () => {
    const session = await signedInUser(app);
    const { page, user } = session;
    // One moment serves for all the starts below and for the expected headings, so they cannot
    // drift apart while the test runs.
    const now = new Date();
    const player = { playerId: user.playerId, name: 'Olly Organiser' };
    // The user organises the Sunday game, and creating it also makes its first instance, ten days
    // ahead. The Tuesday game below belongs to someone else, so the list has to mix both roles.
    const sunday = await user.connection.call('createNewGame', {
      game: makeGame({ name: 'Sunday league', numberOfPlayers: 10, startDateTime: addDays(now, 10) }),
      players: [],
    });
    const tuesday = await createGameWith(await organiser(), [me(session)], 'Tuesday five');
    // The instances are stored out of order on purpose, so the order on the screen cannot come
    // from the order in which they were inserted.
    await addInstance(sunday, player, addDays(now, 4));
    await addInstance(sunday, player, addDays(now, 1), { status: 'GAME_ON', teamsPicked: true });
    await addInstance(sunday, player, addDays(now, 2), { status: 'GAME_CANCELLED' });
    await addInstance(sunday, player, addHours(now, -2), { status: 'GAME_ON', teamsPicked: true });
    await addInstance(sunday, player, addDays(now, -7), { winningTeam: 'TEAM_A' });
    // Like the Sunday instance of two hours ago this one has been played and has no winner, but
    // here the user is a player with a team. The list asks for the man of the match here and for
    // the winner there.
    await addInstance(tuesday, player, addHours(now, -3), { status: 'GAME_ON', teamsPicked: true }, { team: 'TEAM_A', teamOrder: 0 });
    await addInstance(tuesday, player, addHours(now, 12));
    // With these six there are nine past instances: two and three hours ago and one to seven weeks
    // ago. The list shows the latest six, so those of five, six and seven weeks must not appear.
    for (const weeks of [2, 3, 4, 5, 6, 7]) await addInstance(sunday, player, addDays(now, -7 * weeks), { winningTeam: 'DRAW' });

    await page.goto('/games');
    const shown = await panels(page);
    // Instances without a status differ by how near they are: at 12 hours danger and overdue, at 4
    // days warning and overdue, at 7 and 10 days success with invites due. The strip is null from
    // the seventh row on, where the games have started.
    expect(shown.map(({ name, state, label, strip }) => [name, state, label, strip])).toEqual([
      ['Tuesday five', 'danger', null, '0/10 overdue'],
      ['Sunday league', 'success', null, '0/10'],
      ['Sunday league', 'primary', 'game cancelled', '0/10'],
      ['Sunday league', 'warning', null, '0/10 overdue'],
      ['Tuesday five', 'success', null, '0/10 invites due'],
      ['Sunday league', 'success', null, '0/10 invites due'],
      ['Sunday league', 'warning', 'pick winner', null],
      ['Tuesday five', 'warning', 'pick man-of-the-match', null],
      ['Sunday league', 'primary', 'game played', null],
      ['Sunday league', 'primary', 'game played', null],
      ['Sunday league', 'primary', 'game played', null],
      ['Sunday league', 'primary', 'game played', null],
    ]);
    // Offsets in days in the order of the panels; -2 / 24 is the instance that started two hours
    // ago. The 7 is the first instance of the Tuesday game.
    expect(shown.map((panel) => panel.heading)).toEqual(
      [0.5, 1, 2, 4, 7, 10, -2 / 24, -3 / 24, -7, -14, -21, -28].map((days) => shortDate(addHours(now, days * 24))),
    );
    // The furthest upcoming instance, the game's first, is the last before the past ones.
    expect(await page.locator('.game-panel .strip-countdown').nth(5).textContent()).toMatch(/^9d, 2[23]hr$/);
    await saveScreenshot(page, 'games-list');

    // Index 5 is the sixth panel, the Sunday instance ten days ahead.
    await page.locator('.game-panel-body').nth(5).click();
    // addInstance does not set this mark, so the query finds the instance that came with the game
    // itself.
    const first = await app.server.collections.GameInstances.findOne({ gameId: sunday, isFirstGameInstance: true });
    await page.waitForURL((url) => url.pathname === '/gameInstance/' + first?._id);
    await expect.poll(() => page.locator('.zarn-page-title').textContent()).toBe('Sunday league');
    expect(await menuLink(page, 'Create a new game').count()).toBe(0);
  });

  it('says so when the games could not be loaded, rather than that there are none, and loads them on "Try again"', async () => {
    const session = await signedInUser(app);
    const { page } = session;
    await createGameWith(await organiser(), [me(session)], 'Tuesday five');
    // The Backend fails the first request for the list, as when it is being restarted.
    let failures = 1;
    // Only sockets opened after this call are routed, so it has to come before the goto below,
    // which makes the page connect anew.
    await page.routeWebSocket(
      (url) => url.pathname === '/live',
      (socket) => {
        // Opens the real connection behind the page's socket. What the server sends still reaches
        // the page by itself, but with a handler on the page's messages those have to be passed on
        // by hand.
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const frame = JSON.parse(String(message)) as { msg: string; id: string; method?: string };
          // Everything passes through except the first request for the list. The counter then
          // falls from 1 to 0, so the request sent by "Try again" reaches the server.
          if (frame.method !== 'getDecoratedGameInstances' || failures === 0) return server.send(message);
          failures -= 1;
          // The reply carries the id of the request, which is how the page matches it to the call
          // it made.
          socket.send(
            JSON.stringify({ msg: 'result', id: frame.id, error: { error: 'unavailable', reason: 'The Backend is not available' } }),
          );
          // In this protocol a method call is finished by two frames, its result and a notice that
          // its writes are done, so the faked failure sends both.
          socket.send(JSON.stringify({ msg: 'updated', methods: [frame.id] }));
        });
      },
    );
    await page.goto('/games');
    const failed = page.locator('.zarn-load-failed');
    await failed.waitFor();
    expect(await failed.locator('.zarn-load-reason').textContent()).toBe('The Backend is not available');
    // A failed load must not look like an empty list, so the notice about having no games has to
    // be absent.
    expect(await page.locator('.no-games').count()).toBe(0);
    await saveScreenshot(page, 'games-list-failed');
    await failed.getByRole('button', { name: 'Try again' }).click();
    expect((await panels(page)).map((panel) => panel.name)).toEqual(['Tuesday five']);
  });
});

describe('the game chooser', () => {
  /** A user of the browser who plays in three games that another user organises, with chat in the first. */
  async function playerOfThreeGames() {
    const session = await signedInUser(app);
    const olly = await organiser();
    const gameIds = [];
    // The games are created one after another, so gameIds follows the order of the names: 0 is
    // Alpha, 1 is Bravo and 2 is Charlie.
    for (const name of ['Alpha five', 'Bravo league', 'Charlie kickabout']) gameIds.push(await createGameWith(olly, [me(session)], name));
    // The organiser writes both entries, so they count as unread for the user of the browser.
    await writeChat(olly, gameIds[0] ?? '', ['Who is in?', 'Kick-off at 7']);
    // The game links and chat listeners start with the next route start.
    await session.page.reload();
    await dashboardButton(session.page, 'Games').waitFor();
    return { ...session, olly, gameIds };
  }

  // Gives each row's name and count, with null where a row has no count. It does not wait, so the
  // tests await the first row before calling it.
  const rows = (page: Page) =>
    page
      .locator('.chooser-row')
      .evaluateAll((elements) =>
        elements.map((element) => [
          element.querySelector('.chooser-name')?.textContent,
          element.querySelector('.chooser-count')?.textContent ?? null,
        ]),
      );

  it("for chat shows each game with its unread count, following new entries live, and opens the chosen game's chat", async () => {
    const { page, olly, gameIds } = await playerOfThreeGames();
    // Waits until the unread entries have been counted, since the chooser's figures are read below
    // without polling.
    await expect.poll(() => dashboardButton(page, 'Chat').locator('.badge').textContent()).toBe('2');
    await dashboardButton(page, 'Chat').click();
    await page.waitForURL((url) => url.pathname === '/chooseGame' && url.search === '?route=chat');
    expect(await page.locator('.zarn-page-title').textContent()).toBe('Choose a game');
    await page.locator('.chooser-row').first().waitFor();
    expect(await rows(page)).toEqual([
      ['Alpha five', '2'],
      ['Bravo league', null],
      ['Charlie kickabout', null],
    ]);
    // Written while the chooser is open and not reloaded, so Bravo's count can appear only through
    // a live update. Alpha's 2 must stay as it was.
    await writeChat(olly, gameIds[1] ?? '', ['Pitch 3 tonight']);
    await expect
      .poll(() => rows(page))
      .toEqual([
        ['Alpha five', '2'],
        ['Bravo league', '1'],
        ['Charlie kickabout', null],
      ]);
    await saveScreenshot(page, 'game-chooser-chat');
    await page.locator('.chooser-row', { hasText: 'Bravo league' }).click();
    await page.waitForURL((url) => url.pathname === '/chat/' + gameIds[1]);
  });

  it("for stats shows the games without counts and opens the chosen game's stats", async () => {
    const { page, gameIds } = await playerOfThreeGames();
    // The two unread entries are known by now, so the null counts below mean that the chooser
    // leaves them out for stats, not that they have yet to arrive.
    await expect.poll(() => dashboardButton(page, 'Chat').locator('.badge').textContent()).toBe('2');
    await dashboardButton(page, 'Stats').click();
    await page.waitForURL((url) => url.pathname === '/chooseGame' && url.search === '?route=gameStats');
    await page.locator('.chooser-row').first().waitFor();
    expect(await rows(page)).toEqual([
      ['Alpha five', null],
      ['Bravo league', null],
      ['Charlie kickabout', null],
    ]);
    await page.locator('.chooser-row', { hasText: 'Charlie kickabout' }).click();
    await page.waitForURL((url) => url.pathname === '/gameStats/' + gameIds[2]);
  });
});

describe('adding players to an existing game from the picker', () => {
  it('adds the people marked and typed in to the latest instance and opens it', async () => {
    const { page, user } = await signedInUser(app);
    const gameId = await user.connection.call('createNewGame', {
      game: makeGame({ name: 'Sunday league', startDateTime: addDays(new Date(), 3) }),
      players: [],
    });
    // Starts a week after the game's first instance, which makes it the latest and so the one to
    // receive the new players.
    const latest = await addInstance(gameId, { playerId: user.playerId, name: 'Olly Organiser' }, addDays(new Date(), 10));
    await page.goto('/showContacts?gameId=' + gameId);
    await pickerHeading(page).waitFor();
    expect(await pickerHeading(page).textContent()).toBe('Add players (0)');
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await typeInPerson(page, 'Bea Green', '07400 333001');
    await savePicker(page);
    await page.waitForURL((url) => url.pathname === '/gameInstance/' + latest);
    const places = await app.server.collections.PlayerInstances.find({ gameInstanceId: latest }, { sort: [['playerName', 1]] });
    // Olly's place was stored by addInstance; the other two come from a marked contact and a
    // typed-in person, so both ways of adding are covered.
    expect(places.map((place) => place.playerName)).toEqual(['Ann Lee', 'Bea Green', 'Olly Organiser']);
  });

  // Null for the number marks the case without a name: the name is left blank and a valid number
  // is typed, so nothing but the name can cause the refusal. The second case is a French number
  // without its country code, which is therefore read as a British one.
  it.each<[string, string | null, string]>([
    ['an invalid number', '12345', "The phone number you have entered is not valid for the country code 'GB'"],
    ['a national number of another country', '06 12 34 56 78', "The phone number you have entered is not valid for the country code 'GB'"],
    ['no name', null, 'Please enter a name and a phone number'],
  ])('refuses to list a typed-in person with %s', async (_case, number, problem) => {
    // A plain browser is used here, so no address book is involved and the one person who could be
    // listed is the one typed in.
    const { page } = await signedInUser(app, null);
    await page.goto('/showContacts');
    await pickerHeading(page).waitFor();
    await typeInPerson(page, number === null ? '' : 'Bea Green', number ?? '07400 333002');
    await expect.poll(() => page.locator('.typed-problem').textContent()).toBe(problem);
    // The refused person is neither marked nor counted in the heading.
    expect([await markedRows(page).count(), await pickerHeading(page).textContent()]).toEqual([0, 'Add players (0)']);
  });

  it("shows the Backend's reason when it refuses, adds nobody, and keeps the marks", async () => {
    const { page } = await signedInUser(app);
    const notMine = await createGameWith(await organiser(), [], 'Private game');
    // Counted beforehand because the game may already have links of its own; the check is that the
    // refused save adds none.
    const before = await app.server.collections.PlayerGames.count({ gameId: notMine });
    await page.goto('/showContacts?gameId=' + notMine);
    await pickerRow(page, 'Nameless', '+44 7400 111002').click();
    await savePicker(page);
    // dangerDialog also closes the message, so the lines after it look at the picker as the user
    // gets it back.
    expect(await dangerDialog(page)).toEqual({ title: 'Error', message: 'You are not allowed to add players to this game' });
    expect(new URL(page.url()).pathname).toBe('/showContacts');
    expect(await pickerHeading(page).textContent()).toBe('Add players (1)');
    expect(await app.server.collections.PlayerGames.count({ gameId: notMine })).toBe(before);
    // A refused save must not leave a new player behind either. The lookup uses the number without
    // spaces and with its country code.
    expect(await app.server.collections.Players.count({ telNo: '+447400111002' })).toBe(0);
  });
});
