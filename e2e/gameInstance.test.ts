/*
 * Checks the game instance screen from end to end: each test makes a game through the Backend,
 * puts its instance and places in the wanted state straight in the store, then drives one or more
 * browser sessions and compares what they show with each other and with the store. The helpers at
 * the top build the games and read the title, outcome lines and reply counts, while tapping and
 * dialog handling come from the screen module. The games made here are collected in one shared
 * array, which is emptied after each test so that their connections are closed. Where a change has
 * to travel from one phone or the store to another screen, the tests poll instead of reading once.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { storedPushes } from '../backend/push/storedPushTransport';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { phoneRequests } from './browserPhone';
import {
  choose,
  dialog,
  dialogButtons,
  dialogTitle,
  gameWith,
  openInstance,
  openInstanceAs,
  panelButton,
  playerList,
  playerRow,
  signInAndOpen,
  startIn,
  teamsPicked,
  type GameSetup,
} from './gameInstanceScreen';
import { saveScreenshot } from './homeScreen';
import { createGameWith } from './otherPlayer';
import { signedUpClient } from '../testing/signedUpClient';

/**
 * One harness is shared by the whole file: tests reach the store through `app.server` and open
 * browsers through `app.session`, so games from several tests can stand in the same store and
 * queries must name their own ids.
 */
const app = useAppHarness();
const setups: GameSetup[] = [];
// `splice(0)` hands over all the setups and empties the array in one step, so the next test does
// not close the same connections again. As a hook it also runs after a failed test.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/**
 * Tests make their games here instead of calling `gameWith` themselves, because the push is what
 * gets the clients' connections closed afterwards.
 */
async function game(options: Parameters<typeof gameWith>[1]): Promise<GameSetup> {
  const setup = await gameWith(app.server, options);
  setups.push(setup);
  return setup;
}

/**
 * `textContent` waits for the element to exist but then reads it once, so a title that may still
 * change has to be polled by the caller.
 */
const title = (page: Page) => page.locator('.zarn-page-title').textContent();
/**
 * `allTextContents` does not wait and gives an empty array when nothing matches. That makes "no
 * outcome line" a plain comparison with `[]`, and means that a line still on its way needs a poll.
 */
const outcome = (page: Page) => page.locator('.outcome-line').allTextContents();
/**
 * The badges come back in page order with the surrounding white space trimmed, for example
 * `['accepted 2', 'declined 1', 'no reply 1', 'no invite 1']`.
 */
const counts = (page: Page) =>
  page
    .locator('.reply-counts .badge')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()));

/** Olga organises; Ann has accepted, Bob declined, Cat not replied, Dan not been invited yet. */
async function invitedGame(gameName = 'Thursday five-a-side'): Promise<GameSetup> {
  // Olga is added by `gameWith` as the organiser, so four names here make five places in the game.
  const setup = await game({ players: ['Ann', 'Bob', 'Cat', 'Dan'], gameName });
  // `setInstance` and `setPlace` write to the store without going through the reply methods, so
  // the count of 2 has to agree by hand with the two places set to PLAYING below. Changing one
  // without the other would make the x/10 figure disagree with the rows.
  await setup.setInstance({ status: 'INVITES_SENT', numberOfPlayersPlaying: 2, startDateTime: startIn(7 * 24) });
  // `statusOrder` goes with the status: 0 for playing, 1 for declined, 2 for no reply. The list is
  // expected in that order, so the two fields must be set together. Dan's place is left as game
  // creation made it.
  await setup.setPlace('Olga', { status: 'PLAYING', statusOrder: 0 });
  await setup.setPlace('Ann', { status: 'PLAYING', statusOrder: 0 });
  await setup.setPlace('Bob', { status: 'NOT_PLAYING', statusOrder: 1 });
  await setup.setPlace('Cat', { status: 'NO_REPLY', statusOrder: 2 });
  return setup;
}

/** Whether the title bar shows its whole text, and whether the bar stays one line high. */
const titleFits = (page: Page) =>
  page.locator('.zarn-page-title').evaluate((element) => ({
    whole: element.scrollWidth <= element.clientWidth,
    oneLine: (document.querySelector('.zarn-header')?.getBoundingClientRect().height ?? 0) < 80,
  }));

describe('the title bar', () => {
  it('cuts a long game name by the width there is: whole in the wider column of a desktop browser, with an ellipsis on a phone', async () => {
    const setup = await invitedGame('Thursday five-a-side at the marshes');
    const { page } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    // The text content is the full name even while the screen cuts it, so this only shows that the
    // name has arrived. Whether it fits has to be measured, as the next step does.
    await expect.poll(() => title(page)).toBe('Thursday five-a-side at the marshes');
    expect(await titleFits(page)).toEqual({ whole: false, oneLine: true });
    // Text wider than its box could also be clipped with no sign of it; the computed style tells
    // the ellipsis apart from a bare cut.
    expect(await page.locator('.zarn-page-title').evaluate((element) => getComputedStyle(element).textOverflow)).toBe('ellipsis');
    // The same open page is widened without a reload, so the title has to fit by layout alone. The
    // check after it polls because the layout follows the resize.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => titleFits(page)).toEqual({ whole: true, oneLine: true });
  });
});

describe('before the game', () => {
  it('shows the organiser and a player the same instance, each with their own controls', async () => {
    const setup = await invitedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;

    for (const page of [olga, ann]) {
      expect(await title(page)).toBe('Thursday five-a-side');
      // The four counts add up to the five places: Olga and Ann accepted, Bob declined, Cat has
      // not replied and Dan has no invitation.
      expect(await counts(page)).toEqual(['accepted 2', 'declined 1', 'no reply 1', 'no invite 1']);
      expect(await page.locator('.instance-playing').textContent()).toContain('2/10');
      expect(await page.locator('.instance-location').textContent()).toBe('Hackney Marshes');
      // In reply order; the two who accepted may come either way round.
      const rows = await playerList(page);
      // The pattern strips the first word, which is the player's name, and leaves the reply: 'Cat
      // no reply' becomes 'no reply'. This works because the names here contain no spaces.
      expect(rows.map((row) => row.replace(/^\S+ /, ''))).toEqual(['accepted', 'accepted', 'declined', 'no reply', 'no invite']);
      // The names are checked on a sorted copy, which pairs each player with the right reply
      // whichever of Olga and Ann comes first, and leaves `rows` in screen order.
      expect([...rows].sort()).toEqual(['Ann accepted', 'Bob declined', 'Cat no reply', 'Dan no invite', 'Olga accepted']);
      expect(await outcome(page)).toEqual([]);
    }
    expect(await panelButton(olga, 'Send').isVisible()).toBe(true);
    // A count of 0 means the button is absent from Ann's page, not merely hidden there.
    expect(await panelButton(ann, 'Send').count()).toBe(0);
    await saveScreenshot(olga, 'instance-before-organiser');
    await saveScreenshot(ann, 'instance-before-player');

    await panelButton(ann, 'Options').click();
    expect([await dialogTitle(ann), await dialogButtons(ann)]).toEqual(['Game options', ['Add more players', 'Leave game']]);
    await panelButton(olga, 'Options').click();
    expect(await dialogButtons(olga)).toEqual(['Pick teams', 'Add more players', 'Cancel game']);
  });
});

describe('leaving the game', () => {
  it("takes a player off the game after asking, moves the organiser's count and tells the organiser", async () => {
    const setup = await invitedGame('Sunday league');
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;
    await panelButton(ann, 'Options').click();
    await choose(ann, 'Leave game');
    expect([await dialogTitle(ann), await dialog(ann).locator('.modal-body').textContent()]).toEqual([
      'Leave game?',
      'Leave Sunday league? You will be taken off its players and the games to come, and the organiser told.',
    ]);
    await choose(ann, 'Yes');
    // Ann's screen moves to the games once the leaving is through; the checks on Olga's screen and
    // in the store come after that.
    await ann.waitForURL((url) => url.pathname === '/games');

    // The organiser's open screen follows: Ann's row gone and the count one less.
    await expect.poll(async () => (await playerList(olga)).some((row) => row.startsWith('Ann '))).toBe(false);
    // Only the accepted count drops, from 2 to 1, because Ann's place is removed and not turned
    // into a declined one.
    expect(await counts(olga)).toEqual(['accepted 1', 'declined 1', 'no reply 1', 'no invite 1']);
    expect(await olga.locator('.instance-playing').textContent()).toContain('1/10');
    const { PlayerGames, Messages } = app.server.collections;
    expect(await PlayerGames.count({ gameId: setup.gameId, playerId: setup.people.Ann.playerId })).toBe(0);
    // Messages are searched by type over the whole store, which other tests share, so the heading
    // has to be among those found and need not be the only one.
    expect((await Messages.find({ type: 'PLAYER_LEFT' })).map((message) => message.headingText)).toContain('Ann left Sunday league');
  });
});

describe('the longest names the rules allow', () => {
  it("wrap inside a phone's width on the instance, the invitations and the teams", async () => {
    // W is a wide letter and the name has no space to break at, so the text stays inside the
    // screen only if the styles let it break within a word.
    const longName = 'W'.repeat(100);
    const setup = await game({ players: [longName] });
    // The location is set in the store before the page is opened, so the first measurement already
    // includes 200 unbroken letters as well as the name.
    await app.server.collections.Games.update(setup.gameId, { $set: { location: 'L'.repeat(200) } });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    // `scrollWidth` of the document grows as soon as something sticks out sideways and is
    // otherwise the width of the view, so exactly 390 means that nothing overflows the phone.
    const pageWidth = () => olga.evaluate(() => document.documentElement.scrollWidth);
    await playerRow(olga, longName).waitFor();
    expect(await pageWidth()).toBe(390);
    await panelButton(olga, 'Send').click();
    await choose(olga, 'Send invites');
    // Waiting for the long name's own row makes sure that the invitations are drawn before the
    // width is read; otherwise the measurement could still be of the instance.
    await olga.locator(`.invite-row[data-player="${longName}"]`).waitFor();
    expect(await pageWidth()).toBe(390);
    await olga.goBack();
    // The teams are picked in the store while Olga's screen is open. The label awaited next shows
    // that the change has arrived; `hasText` ignores case, so 'team b' also matches 'Team B'.
    await teamsPicked(setup, { Olga: 'TEAM_A', [longName]: 'TEAM_B' });
    await olga.locator('.team-label', { hasText: 'team b' }).waitFor();
    expect(await pageWidth()).toBe(390);
    await panelButton(olga, 'Options').click();
    await choose(olga, 'Change teams');
    await choose(olga, 'Ok');
    await olga.locator(`.team-member[data-player="${longName}"]`).waitFor();
    expect(await pageWidth()).toBe(390);
  });
});

describe('replies', () => {
  it('shows a reply made on one phone on the other at once, and offers only the reply not yet given', async () => {
    const setup = await invitedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const cat = (await openInstanceAs(app, setup.people.Cat, setup.instanceId, ENGLISH_PHONE)).page;

    // Cat has not replied: the invited row is Cat's way in.
    const invited = cat.locator('.invited-row');
    // The name and the hint are separate elements, and `textContent` joins them without a space,
    // hence 'Catinvited'.
    expect(await invited.textContent()).toBe('Catinvited - tap to reply');
    await invited.getByRole('button').click();
    expect([await dialogTitle(cat), await dialogButtons(cat)]).toEqual(['Cat', ['Accept', 'Decline']]);
    await choose(cat, 'Accept');

    await expect.poll(() => playerRow(olga, 'Cat').locator('.reply-text').textContent()).toBe('accepted');
    // Cat moves from one group to the other: accepted goes from 2 to 3 and no reply from 1 to 0,
    // with the badge still shown at zero.
    await expect.poll(() => counts(olga)).toEqual(['accepted 3', 'declined 1', 'no reply 0', 'no invite 1']);
    expect(await olga.locator('.instance-playing').textContent()).toContain('3/10');
    await invited.waitFor({ state: 'detached' });

    // Now playing: only a decline is left to offer.
    await playerRow(cat, 'Cat').click();
    expect(await dialogButtons(cat)).toEqual(['Decline']);
    // `dialogButtons` leaves out the close button, so it is not in the lists compared above.
    // Closing this way sends no reply, and Cat stays accepted.
    await dialog(cat).getByRole('button', { name: 'Close' }).click();
    await dialog(cat).waitFor({ state: 'detached' });

    // The organiser replies for Bob, who declined: only an acceptance is offered.
    await playerRow(olga, 'Bob').click();
    expect([await dialogTitle(olga), await dialogButtons(olga)]).toEqual(['Bob', ['Accept']]);
    await choose(olga, 'Accept');
    await expect.poll(() => playerRow(cat, 'Bob').locator('.reply-text').textContent()).toBe('accepted');
  });

  it("does nothing when a player taps another player's row", async () => {
    const setup = await invitedGame();
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;
    await playerRow(ann, 'Cat').click();
    // The two rows cover a player who has not replied and one who has accepted, and Ann, who is
    // not the organiser, may answer for neither.
    await playerRow(ann, 'Olga').click();
    expect(await dialog(ann).count()).toBe(0);
  });

  it('refuses a reply to an instance cancelled while the reply dialog was open, with the reason', async () => {
    const setup = await invitedGame();
    const cat = (await openInstanceAs(app, setup.people.Cat, setup.instanceId, ENGLISH_PHONE)).page;
    await playerRow(cat, 'Cat').click();
    // The dialog must be open before the game is cancelled, since a row of a cancelled instance no
    // longer opens one and there would be nothing to accept.
    await dialog(cat).waitFor();
    await setup.organiser.connection.call('cancelGame', setup.instanceId);
    await choose(cat, 'Accept');
    // `choose` returns when the Accept button has gone, while the error comes in a second dialog
    // after the Backend has answered, so the title is polled.
    await expect.poll(() => dialogTitle(cat)).toBe('Error');
    expect(await dialog(cat).locator('.modal-body').textContent()).toBe('This game has been cancelled');
    expect((await setup.place('Cat')).status).toBe('NO_REPLY');
  });
});

describe('the send and options dialogs', () => {
  // The type argument fixes each case as a tuple of description, arrangement and expected buttons;
  // without it the mixed array would be inferred as a union and the parameters would lose their
  // types.
  it.each<[string, (setup: GameSetup) => Promise<void>, string[]]>([
    ['a new game: invites and a message, nobody to remind', () => Promise.resolve(), ['Send invites', 'Send message']],
    [
      'everyone invited, someone yet to reply: reminders and a message',
      async (setup) => {
        // With Ann and Bob as the players, this loop and the line after it cover all three places,
        // so nobody is left to invite. Bob, who has not replied, is the one who can be reminded.
        for (const name of ['Olga', 'Ann']) await setup.setPlace(name, { status: 'PLAYING', statusOrder: 0 });
        await setup.setPlace('Bob', { status: 'NO_REPLY', statusOrder: 2 });
      },
      ['Send reminders', 'Send message'],
    ],
  ])('offer the organiser only what applies: %s', async (_case, arrange, offered) => {
    const setup = await game({ players: ['Ann', 'Bob'] });
    await arrange(setup);
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await panelButton(olga, 'Send').click();
    expect([await dialogTitle(olga), await dialogButtons(olga)]).toEqual(['Send options', offered]);
  });

  // The second value is passed on as the phone: `undefined` opens the session without one, and the
  // same path has to work in both.
  it.each([
    ['on a phone, with its contacts', ENGLISH_PHONE],
    ['in a plain browser, where names and numbers are typed in', undefined],
  ])("leads %s to the contact picker for the game after asking, and to the game's statistics and chat", async (_case, phone) => {
    const setup = await invitedGame('Sunday league');
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, phone)).page;
    await panelButton(ann, 'Options').click();
    await choose(ann, 'Add more players');
    expect([await dialogTitle(ann), await dialog(ann).locator('.modal-body').textContent()]).toEqual([
      'Add players?',
      'Add more players to Sunday league?',
    ]);
    await choose(ann, 'Yes');
    // Both the path and the `gameId` are awaited, because the contact picker needs the game's id
    // to know where the chosen players belong.
    await ann.waitForURL((url) => url.pathname === '/showContacts' && url.searchParams.get('gameId') === setup.gameId);
    await ann.getByRole('button', { name: 'Back' }).click();
    await ann.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);

    // The instance is loaded afresh by its address, and again before Chat, so each panel button is
    // tried from the same starting point.
    await openInstance(ann, setup.instanceId);
    await panelButton(ann, 'Statistics').click();
    await ann.waitForURL((url) => url.pathname === '/gameStats/' + setup.gameId);
    await openInstance(ann, setup.instanceId);
    await panelButton(ann, 'Chat').click();
    await ann.waitForURL((url) => url.pathname === '/chat/' + setup.gameId);
  });
});

describe('opening an instance that is not there to see', () => {
  // Each case picks the id to open from the other game: the first ignores it, the second uses its
  // real instance. Both must give the same page, so the screen does not tell whether the id
  // exists.
  it.each<[string, (other: GameSetup) => string]>([
    ['an id that matches nothing', () => 'no-such-instance'],
    ["another game's instance", (other) => other.instanceId],
  ])('%s: says so, and shows nothing of any game', async (_case, idOf) => {
    const mine = await invitedGame('My own game');
    // Ann has no place in this game, and its name appears nowhere in hers, so finding 'Secret
    // game' on the page could only mean that its data got through.
    const other = await game({ organiser: 'Zed', players: ['Yan'], gameName: 'Secret game' });
    const { page, logs } = await openInstanceAs(app, mine.people.Ann, idOf(other), ENGLISH_PHONE);
    const notFound = page.locator('.instance-not-found');
    await notFound.waitFor();
    expect(await notFound.locator('p').allTextContents()).toEqual([
      'This game could not be found',
      'It may be a game you are not playing in.',
    ]);
    // The refused subscription has to be logged. Only the start of the line is compared, which
    // leaves the reason after the colon free.
    expect(logs.some((line) => line.startsWith('A subscription of showGameInstance failed: '))).toBe(true);
    expect(await page.locator('.instance-panel').count()).toBe(0);
    expect(await page.content()).not.toContain('Secret game');
    // The title falls back to the plain word 'Game' and takes neither the name of the hidden game
    // nor that of Ann's own.
    expect(await title(page)).toBe('Game');
    expect(logs.filter((line) => line.startsWith('Page error'))).toEqual([]);
    await notFound.getByRole('link', { name: 'Back to games' }).click();
    await page.waitForURL('**/games');
  });
});

it("never shows the game stored for one instance over another game's instance", async () => {
  const mine = await invitedGame('My own game');
  // Zed is signed up directly because `game` would sign up a new client for each name, whereas
  // this test needs the same Ann in both games. Zed is therefore not in `setups` and is closed
  // through the harness.
  const zed = await signedUpClient(app.server, { name: 'Zed' });
  app.closeAtEnd(() => zed.connection.close());
  // Ann's existing phone number puts her in the second game too, so she may see both instances and
  // this is not a case of a refused one.
  const otherGameId = await createGameWith(zed, [{ name: 'Ann', telNo: mine.people.Ann.telNo }], 'Other game');
  await app.server.collections.Games.update(otherGameId, { $set: { location: 'The Other Rec' } });
  const otherInstance = await app.server.collections.GameInstances.findOne({ gameId: otherGameId });
  const { page } = await openInstanceAs(app, mine.people.Ann, mine.instanceId, ENGLISH_PHONE);
  // The first game must be on screen before moving on, or its data might not be in the store and
  // the test would not show that it is replaced.
  await expect.poll(() => title(page)).toBe('My own game');
  // Within the app, so the store still holds the first game, as after tapping an alert.
  await page.evaluate((path) => {
    // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
    // make the app follow. A `page.goto` would reload the page and lose what it holds in memory.
    history.pushState({}, '', path);
    dispatchEvent(new PopStateEvent('popstate'));
  }, '/gameInstance/' + otherInstance?._id);
  await expect.poll(() => page.locator('.instance-location').textContent()).toBe('The Other Rec');
  expect(await title(page)).toBe('Other game');
  expect(await panelButton(page, 'Send').count()).toBe(0);
});

describe('cancelling', () => {
  it('cancels after asking, leads the organiser to the games, and leaves a cancelled instance where no tap does anything', async () => {
    const setup = await invitedGame('Tuesday kickabout');
    // A fixed start lets the exact texts be compared: month 0 is January, so this is 12 Jan at
    // 19:30 local time. Only the start is overwritten; the status and count from `invitedGame`
    // stay.
    await setup.setInstance({ startDateTime: new Date(2027, 0, 12, 19, 30) });
    // Registering marks Cat as having the app. It has to happen before the cancellation, because
    // that decides between a push and a text message.
    await setup.people.Cat.connection.call('registerPlayer', setup.people.Cat.telNo);
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const cat = (await openInstanceAs(app, setup.people.Cat, setup.instanceId, ENGLISH_PHONE)).page;

    await panelButton(olga, 'Options').click();
    await choose(olga, 'Cancel game');
    expect([await dialogTitle(olga), await dialog(olga).locator('.modal-body').textContent()]).toEqual([
      'Cancel game?',
      'Are you sure you want to cancel Tuesday kickabout on 12 Jan?',
    ]);
    expect(await dialogButtons(olga)).toEqual(['No', 'Yes']);
    await choose(olga, 'Yes');
    await olga.waitForURL('**/games');

    // Everyone invited is told: Cat, who has the app, by an alert and a push; those without it by
    // a text each from Olga's phone; Dan, never invited, and Olga herself are not told.
    const told = 'Game cancelled: Tuesday kickabout, 12 Jan at 19:30';
    // `toMatchObject` on an array also compares the length, so this means exactly one push for Cat
    // with this text.
    expect(await storedPushes(app.server.store.driver, 'player_' + setup.people.Cat.playerId)).toMatchObject([{ text: told }]);
    // The phone's requests are narrowed to text messages, and the first two arguments of each are
    // kept: the number and the text.
    const texts = (await phoneRequests(olga)).filter((request) => request.service === 'sms').map((request) => request.args.slice(0, 2));
    const withoutApp = await app.server.collections.Players.find({
      _id: { $in: ['Ann', 'Bob'].map((name) => setup.people[name].playerId) },
      isRegistered: false,
    });
    // Both lists are sorted because the order of sending does not matter. The expected one holds a
    // [number, text] pair for each player found without the app, so an extra text to Dan, Cat or
    // Olga would fail here.
    expect(texts.sort()).toEqual(withoutApp.map((player) => [player.telNo, told]).sort());

    // Live on the player's phone: every row neutral, and no invitation to reply left.
    await expect.poll(() => outcome(cat)).toEqual(['Game cancelled']);
    expect(await cat.locator('.player-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-colour')))).toEqual(
      Array(5).fill('primary'),
    );
    expect(await cat.locator('.invited-row').count()).toBe(0);
    // Cat's own row opens the reply dialog while the game is on, so it is the row that shows the
    // taps have been switched off; Ann's is another player's row.
    for (const name of ['Cat', 'Ann']) await playerRow(cat, name).click();
    expect(await dialog(cat).count()).toBe(0);
    await saveScreenshot(cat, 'instance-cancelled');

    await openInstance(olga, setup.instanceId);
    for (const name of ['Cat', 'Dan']) await playerRow(olga, name).click();
    expect(await dialog(olga).count()).toBe(0);
    await panelButton(olga, 'Options').click();
    // Compared with the organiser's options before the game, 'Cancel game' has gone and the other
    // two remain.
    expect(await dialogButtons(olga)).toEqual(['Pick teams', 'Add more players']);
    await dialog(olga).getByRole('button', { name: 'Close' }).click();
    await dialog(olga).waitFor({ state: 'detached' });
    // Cat is still to reply and Dan to be invited, but nobody is called to a game that is off.
    await panelButton(olga, 'Send').click();
    expect(await dialogButtons(olga)).toEqual(['Send message']);
  });
});

describe('after the game', () => {
  /** Played two hours ago; Olga and Ann in Team A, Bob and Cat in Team B, Dan not playing. */
  async function playedGame(): Promise<GameSetup> {
    const setup = await game({ players: ['Ann', 'Bob', 'Cat', 'Dan'], gameName: 'Five a side' });
    // This also sets the instance to GAME_ON with four playing, one for each name in the map. Dan
    // is not in it and so gets no team.
    await teamsPicked(setup, { Olga: 'TEAM_A', Ann: 'TEAM_A', Bob: 'TEAM_B', Cat: 'TEAM_B' });
    await setup.setPlace('Dan', { status: 'NOT_PLAYING', statusOrder: 1 });
    // The update sets only the named field, so the teams and status written above survive while
    // the start moves two hours into the past.
    await setup.setInstance({ startDateTime: startIn(-2) });
    return setup;
  }

  it('records the winner, rebuilding the statistics, and the line follows on every phone', async () => {
    const setup = await playedGame();
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    const bob = (await openInstanceAs(app, setup.people.Bob, setup.instanceId, ENGLISH_PHONE)).page;
    expect(await bob.getByRole('button', { name: 'Pick winning team' }).count()).toBe(0);
    expect(await olga.locator('.instance-panel').getAttribute('data-health')).toBe('warning');
    await saveScreenshot(olga, 'instance-after-organiser');

    await olga.getByRole('button', { name: 'Pick winning team' }).click();
    expect([await dialogTitle(olga), await dialogButtons(olga)]).toEqual(['Pick winner', ['Team A', 'Team B', 'Draw']]);
    await choose(olga, 'Team B');
    // The last digit is left open because the remaining time shrinks as the test runs: the pattern
    // takes any value from 1d 20hr to 1d 29hr. Polling is needed as Bob's phone learns of the
    // winner from Olga's.
    await expect
      .poll(() => outcome(bob))
      .toEqual(['Winner: Team B', expect.stringMatching(/^Man-of-the-match voting open for 1d, 2\dhr$/)]);
    await saveScreenshot(bob, 'instance-winner-voting-open');
    await expect.poll(() => outcome(olga)).toContain('Winner: Team B');
    expect(await olga.getByRole('button', { name: 'Pick winning team' }).count()).toBe(0);
    const stats = await app.server.collections.GameStats.findOne({ gameId: setup.gameId });
    // Bob was in the winning Team B, so his one game counts as both played and won.
    expect(stats?.playerStats.find((row) => row.playerName === 'Bob')).toMatchObject({ won: 1, played: 1 });

    await panelButton(olga, 'Options').click();
    // The first option reads 'Change teams' because teams were picked already, and a game that has
    // been played can no longer be cancelled.
    expect(await dialogButtons(olga)).toEqual(['Change teams', 'Add more players']);
  });

  it('asks for teams first when none were picked', async () => {
    const setup = await game({ players: ['Ann'] });
    await setup.setInstance({ startDateTime: startIn(-2) });
    const olga = (await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE)).page;
    await olga.getByRole('button', { name: 'Pick winning team' }).click();
    expect(await dialog(olga).locator('.modal-body').textContent()).toBe(
      'You must pick teams before you can pick the winner. Click on the options button (3 horizontal bars) then Pick Teams.',
    );
    // `null` means that the dialog has no heading element at all, which differs from an empty
    // heading.
    expect(await dialogTitle(olga)).toBeNull();
  });

  it('counts a man-of-the-match vote at once, after which the notice goes and only the own row answers', async () => {
    const setup = await playedGame();
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;
    const notice = ann.locator('.motm-notice');
    expect(await notice.textContent()).toBe(
      'Man-of-the-match voting window is open. Vote for a player by clicking on their name below. Badges beside player names denote their current number of votes.',
    );
    expect(await playerList(ann)).toContain('Dan not playing');
    await saveScreenshot(ann, 'instance-voting-open');

    // One's own row and a player in no team take no vote.
    for (const name of ['Ann', 'Dan']) await playerRow(ann, name).click();
    expect(await dialog(ann).count()).toBe(0);

    await playerRow(ann, 'Bob').click();
    expect([await dialogTitle(ann), await dialog(ann).locator('.modal-body').textContent()]).toEqual([
      'Man-of-the-match',
      'Vote for Bob as your man-of-the-match?',
    ]);
    await choose(ann, 'Ok');
    // The vote is looked for on Ann's screen first; the store is polled further down because the
    // Backend's record may follow later.
    expect(await playerRow(ann, 'Bob').locator('.motm-votes').textContent()).toBe('1');
    await notice.waitFor({ state: 'detached' });
    await expect.poll(async () => (await setup.place('Bob')).motmVotes).toBe(1);

    // The vote is spent: Bob's row does nothing, Ann's own row opens the reply dialog.
    await playerRow(ann, 'Bob').click();
    expect(await dialog(ann).count()).toBe(0);
    // Before the vote a tap on this row did nothing. With the vote spent it behaves as a normal
    // row again, and the reply dialog carries the player's name as its title.
    await playerRow(ann, 'Ann').click();
    expect(await dialogTitle(ann)).toBe('Ann');
  });

  it('takes a vote a day and six hours after the start, as the voting line says it is still open', async () => {
    const setup = await playedGame();
    // 30 hours is a day and six hours. The earlier start replaces the one from `playedGame`, while
    // teams and places stay as they were.
    await setup.setInstance({ startDateTime: startIn(-30) });
    const ann = (await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE)).page;
    expect(await outcome(ann)).toEqual(['Game played', expect.stringMatching(/^Man-of-the-match voting open for 0d, 1\dhr$/)]);

    await playerRow(ann, 'Bob').click();
    await choose(ann, 'Ok');
    await expect.poll(async () => (await setup.place('Bob')).motmVotes).toBe(1);
    expect(await dialog(ann).count()).toBe(0);
  });

  it('takes a vote back when the Backend refuses it, and says why', async () => {
    const setup = await playedGame();
    // On the Backend's clock the game started 50 hours ago, so its vote has closed; this phone's
    // clock is ten hours behind, so the screen still offers the vote.
    await setup.setInstance({ startDateTime: startIn(-50) });
    // The session is opened here and not through `openInstanceAs`, because the clock has to be set
    // before the app is first loaded.
    const session = await app.session(ENGLISH_PHONE);
    // By the phone's clock the game started 50 - 10 = 40 hours ago, when voting is still offered.
    // The two sides therefore disagree, and the Backend's answer is the one that must count.
    await session.page.clock.setFixedTime(new Date(Date.now() - 10 * 3_600_000));
    const ann = session.page;
    await signInAndOpen(ann, setup.people.Ann, setup.instanceId);

    await playerRow(ann, 'Cat').click();
    await choose(ann, 'Ok');
    await expect.poll(() => dialogTitle(ann)).toBe('Error');
    expect(await dialog(ann).locator('.modal-body').textContent()).toBe(
      'Could not pick motm: Man-of-the-match voting is not open for this game',
    );
    // The badge disappears entirely instead of showing 0, and the notice below is back because
    // Ann's vote has not been used.
    expect(await playerRow(ann, 'Cat').locator('.motm-votes').count()).toBe(0);
    expect(await ann.locator('.motm-notice').count()).toBe(1);
    expect((await setup.place('Cat')).motmVotes).toBe(0);
  });
});
