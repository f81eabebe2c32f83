/*
 * Takes the "Create a new game" form and its contact picker through whole user journeys, then
 * compares the screen with what the server's collections hold. A typical run signs a user in,
 * fills the form with `fillGameForm`, marks people in the picker, returns with `savePicker` and
 * saves the game. Other tests cover what must survive along the way (picker, back control, menu,
 * reload, a refused save) and what must be refused before anything is sent. The tests of the start
 * checks share one page and one form, so there the order of the tests matters.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DateAndTimeInputs } from '../client/state/clientState';
import { useAppHarness } from './appHarness';
import { menuLink, openMenu } from './frame';
import {
  ADDRESS_BOOK_ROWS,
  dangerDialog,
  field,
  fillGameForm,
  fillStart,
  markedRows,
  openPicker,
  pickerHeading,
  pickerRow,
  pickerRows,
  playersButton,
  rowTexts,
  saveGameButton,
  savePicker,
  signedInUser,
  startAt,
  startInputs,
  type GameFields,
  type SignedInUser,
  typedStart,
  typeInPerson,
} from './gameScreens';
import { saveScreenshot } from './homeScreen';

const app = useAppHarness();

/**
 * A valid set of fields. Tests spread it and override only what they are about, so a refusal can
 * be put down to the overridden field.
 */
const FIVE_A_SIDE = { name: 'Five a side', location: 'Hackney Marshes', numberOfPlayers: '10' };

/** Marks every row of the picker; only the rows in sight are drawn, so it scrolls down as it goes. */
async function markEveryRow(page: Page): Promise<void> {
  // Runs as one script in the page instead of as hundreds of separate clicks from the test.
  await page.evaluate(async () => {
    // Two frames give the list time to draw the rows for the new scroll position before they are
    // looked up.
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // The limit of 200 steps ends the loop should the bottom never be reached.
    for (let screens = 0; screens < 200; screens++) {
      // Only unmarked rows are clicked, because a click on a marked one would take the mark off
      // again. That lets neighbouring steps overlap freely.
      for (const row of document.querySelectorAll<HTMLButtonElement>('.contact-row[aria-pressed="false"]')) row.click();
      // Tested after the clicks, so the rows of the last screen are marked before the loop ends.
      if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight) break;
      // The page scrolls smoothly, which a quick run of scrolls would cut short.
      window.scrollBy({ top: window.innerHeight / 2, behavior: 'instant' });
      // A step is half a screen, so a row at the edge of one position is well in view at the next.
      await frame();
    }
    window.scrollTo({ top: 0, behavior: 'instant' });
  });
}

/** What the "Save game" button says it waits for, or null when it waits for nothing. */
async function saveGameHint(page: Page): Promise<string | null> {
  // Follows the button's `aria-describedby` to the element with that id, so it finds the hint as a
  // screen reader would. An absent attribute gives null.
  const id = await saveGameButton(page).getAttribute('aria-describedby');
  return id ? ((await page.locator('#' + id).textContent())?.trim() ?? '') : null;
}

/**
 * Goes by way of the games list and the menu, so the back control of the form has `/games` to
 * return to; a later test relies on that.
 */
async function openCreateGame(page: Page): Promise<void> {
  await page.goto('/games');
  await openMenu(page);
  await menuLink(page, 'Create a new game').click();
  await page.getByRole('heading', { name: 'Create a new game' }).waitFor();
}

describe('creating a game', () => {
  it("from the phone's contacts, then shows it in the games list with its health and countdown", async () => {
    const { page, user } = await signedInUser(app);
    await openCreateGame(page);
    expect(await saveGameButton(page).isDisabled()).toBe(true);
    expect(await saveGameHint(page)).toBe('Add at least one player to save the game.');
    expect(await playersButton(page).textContent()).toContain('Add players');
    await fillGameForm(page, FIVE_A_SIDE, startInputs(10));
    await saveScreenshot(page, 'create-game-form');

    await openPicker(page);
    expect(await rowTexts(page)).toEqual(ADDRESS_BOOK_ROWS);
    // Only the landline is marked as one that texts cannot reach.
    expect(await pickerRows(page).locator('.no-texts').count()).toBe(1);
    // Ann has two numbers in the list, so a row is picked by name and number together.
    expect(await pickerRow(page, 'Ann Lee', '+44 20 7123 4567').locator('.no-texts').textContent()).toBe('landline: no texts');
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await pickerRow(page, 'Claire Dubois', '+33').click();
    await pickerRow(page, 'Nameless', '+44 7400 111002').click();
    // The heading counts marks not yet saved; after `savePicker` the form's button shows the same
    // number.
    expect(await pickerHeading(page).textContent()).toBe('Add players (3)');
    await saveScreenshot(page, 'contact-picker-marked');
    await savePicker(page);

    await page.waitForURL((url) => url.pathname === '/createGame');
    expect((await playersButton(page).textContent())?.trim()).toBe('Add / remove players (3)');
    // Both the button's reference to the hint and the hint itself have to go once a player is
    // chosen.
    expect(await saveGameHint(page)).toBeNull();
    expect(await page.getByText('Add at least one player to save the game.').count()).toBe(0);
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');

    const panel = page.locator('.game-panel');
    await panel.waitFor();
    expect(await panel.locator('.game-name').textContent()).toBe('Five a side');
    expect(await panel.locator('.game-when-where').textContent()).toBe('19:30 Hackney Marshes');
    // Ten days ahead with nobody yet playing: healthy, invitations still to send.
    expect(await panel.getAttribute('data-state')).toBe('success');
    // The start is at 19:30 ten days on, so the countdown depends on the time of day: at noon it
    // is ten days and 7.5 hours away, at 21:00 only nine days and 22.5 hours.
    expect(await panel.locator('.strip-countdown').textContent()).toMatch(/^(9|10)d/);
    expect(await panel.locator('.strip-players').textContent()).toBe('0/10');
    expect(await panel.locator('.strip-status').textContent()).toBe('invites due');

    const game = await app.server.collections.Games.findOne({ organiserId: user.playerId });
    const start = startInputs(10);
    // Built with `month - 1` because `Date` counts months from 0. It uses the test's local time,
    // so the page must read the typed time in the same zone.
    expect(game?.startDateTime).toEqual(new Date(Number(start.year), Number(start.month) - 1, Number(start.date), 19, 30));
    const places = await app.server.collections.PlayerInstances.find({}, { sort: [['playerName', 1]] });
    const instance = await app.server.collections.GameInstances.findOne({ gameId: game?._id });
    // All places are fetched and then narrowed to this game's instance, so places of other games
    // do not count. Three people were picked; the fourth is the organiser, who gets a place as
    // well.
    expect(places.filter((place) => place.gameInstanceId === instance?._id).map((place) => place.playerName)).toEqual([
      'Ann Lee',
      'Claire Dubois',
      'Nameless',
      'Olly Organiser',
    ]);
  });

  it('narrows the picker as a name or a number is typed, and keeps the people marked outside the search', async () => {
    const { page } = await signedInUser(app);
    await openCreateGame(page);
    await openPicker(page);
    const search = page.getByLabel('Search contacts');
    await pickerRow(page, 'Claire Dubois', '+33').click();
    // Typed key by key instead of filled at once, so the list has to follow each letter. Both
    // contacts with "Eve" in the name match.
    await search.pressSequentially('eve');
    expect(await rowTexts(page)).toEqual(['Eve at work +44 7400 111005 (work)', 'Eve Stone +44 7400 111005 (mobile)']);
    await search.fill('');
    // The number typed in national form finds the one stored as +44 7400 111002.
    await search.pressSequentially('07400 111002');
    expect(await rowTexts(page)).toEqual(['Nameless +44 7400 111002 (mobile)']);
    await pickerRow(page, 'Nameless', '+44 7400 111002').click();
    // Capitals and the accent are ignored, so "CLAÍRE" finds "Claire".
    await search.fill('CLAÍRE');
    expect(await rowTexts(page)).toEqual(['Claire Dubois +33 6 12 34 56 78 (mobile)']);
    await search.fill('Bob');
    expect(await page.locator('.no-match').textContent()).toBe('Nobody listed matches "Bob".');
    // Neither marked person is listed under this search, yet both still count.
    expect(await pickerHeading(page).textContent()).toBe('Add players (2)');
    await saveScreenshot(page, 'contact-picker-search');
    await savePicker(page);

    await page.waitForURL((url) => url.pathname === '/createGame');
    expect((await playersButton(page).textContent())?.trim()).toBe('Add / remove players (2)');
    await openPicker(page);
    // The search text is dropped when the picker closes, while the marks come back with it.
    expect(await page.getByLabel('Search contacts').inputValue()).toBe('');
    expect(await rowTexts(page, true)).toEqual(['Claire Dubois +33 6 12 34 56 78 (mobile)', 'Nameless +44 7400 111002 (mobile)']);
  });

  it('adding players to a game, marks those already in it and does not let them be picked again', async () => {
    const { page } = await signedInUser(app);
    await openCreateGame(page);
    await fillGameForm(page, { ...FIVE_A_SIDE, name: 'Tuesday futsal' }, startInputs(10));
    await openPicker(page);
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await pickerRow(page, 'Eve Stone', '+44 7400 111005').click();
    await savePicker(page);
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');
    const [game] = await app.server.collections.Games.find({ name: 'Tuesday futsal' });
    // A function rather than a value, so the same count can be taken before and after the picker
    // is used.
    const players = () => app.server.collections.PlayerGames.count({ gameId: game._id });
    const before = await players();

    // With a `gameId` in its address the picker works on a game that exists: saving adds the
    // players there and then and leads to the game's screen instead of back to the form.
    await page.goto('/showContacts?gameId=' + game._id);
    await pickerHeading(page).waitFor();
    const inGame = pickerRows(page).filter({ has: page.locator('.in-game-mark') });
    // Two people were added but three rows are marked, since Eve's number stands under two
    // contacts. Polled because the marks may come later than the list.
    await expect.poll(() => inGame.count()).toBe(3);
    expect(await inGame.evaluateAll((rows) => rows.map((row) => row.querySelector('.contact-number')?.textContent))).toEqual([
      '+44 7400 111001 (mobile)',
      '+44 7400 111005 (work)',
      '+44 7400 111005 (mobile)',
    ]);
    // `force` skips Playwright's wait for the row to be clickable, which would otherwise run out
    // on a row that cannot be picked. The click has to have no effect.
    await pickerRow(page, 'Eve Stone', '+44 7400 111005').click({ force: true });
    expect(await pickerHeading(page).textContent()).toBe('Add players (0)');
    await pickerRow(page, 'Claire Dubois', '+33').click();
    expect(await pickerHeading(page).textContent()).toBe('Add players (1)');
    await saveScreenshot(page, 'contact-picker-in-game');
    await savePicker(page);
    await page.waitForURL((url) => url.pathname.startsWith('/gameInstance/'));
    // Claire is the one addition; those already in the game were not added twice.
    expect(await players()).toBe(before + 1);
  });

  it('keeps the form, the start as typed and the people chosen across the picker, the back control and the menu', async () => {
    const { page } = await signedInUser(app);
    await openCreateGame(page);
    // Day and month have one digit on purpose: they must come back as "7" and "4", just as typed,
    // and not as "07" and "04".
    const start = { date: '7', month: '4', year: '2099', hour: '09', minute: '05' };
    await fillGameForm(page, { ...FIVE_A_SIDE, sport: 'Other', otherSportName: 'Padel', recurring: 'Not' }, start);
    await openPicker(page);
    await pickerRow(page, 'Eve Stone', '+44 7400 111005').click();
    // One person under two contacts is marked under both and counted once.
    expect(await rowTexts(page, true)).toEqual(['Eve at work +44 7400 111005 (work)', 'Eve Stone +44 7400 111005 (mobile)']);
    expect(await pickerHeading(page).textContent()).toBe('Add players (1)');
    await savePicker(page);
    await page.waitForURL((url) => url.pathname === '/createGame');

    // Reads back the fields, the start and the number of people. It is called after each way of
    // leaving the form, so all the detours are held to the same state.
    const expectForm = async () => {
      expect(await field(page, 'Game name').inputValue()).toBe('Five a side');
      expect(await field(page, 'Sport').inputValue()).toBe('Other');
      expect(await field(page, 'Other sport name').inputValue()).toBe('Padel');
      expect(await field(page, 'Location').inputValue()).toBe('Hackney Marshes');
      expect(await field(page, 'Number of players').inputValue()).toBe('10');
      expect(await field(page, 'Recurring').inputValue()).toBe('Not');
      expect(await typedStart(page)).toEqual(start);
      expect((await playersButton(page).textContent())?.trim()).toBe('Add / remove players (1)');
    };
    await expectForm();

    // Marks made and then left by the back control are dropped; the saved choice stays.
    await openPicker(page);
    // One person chosen, two rows marked: Eve is listed under two contacts with one number.
    expect(await markedRows(page).count()).toBe(2);
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/createGame');
    // Still one player: the mark put on Ann went with the back control.
    await expectForm();

    // Away to the games list by the back control, back by the menu.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/games');
    await openMenu(page);
    await menuLink(page, 'Create a new game').click();
    await page.getByRole('heading', { name: 'Create a new game' }).waitFor();
    await expectForm();

    // "Cancel" ends it: home, and a fresh form after.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Starts from a new page load, so nothing of the cancelled form may come back from what the
    // tab has stored either.
    await page.goto('/createGame');
    await page.getByRole('heading', { name: 'Create a new game' }).waitFor();
    expect(await field(page, 'Game name').inputValue()).toBe('');
    expect(await typedStart(page)).toEqual({ date: '', month: '', year: '', hour: '', minute: '' });
    expect(await saveGameButton(page).isDisabled()).toBe(true);
    await openPicker(page);
    expect([await markedRows(page).count(), await pickerHeading(page).textContent()]).toEqual([0, 'Add players (0)']);
    // Nobody picked: back on the form, there is nothing to save.
    await savePicker(page);
    await page.waitForURL((url) => url.pathname === '/createGame');
    expect((await playersButton(page).textContent())?.trim()).toBe('Add players');
    // An empty choice leaves the form as unsaveable as before the picker was opened.
    expect(await saveGameButton(page).isDisabled()).toBe(true);
  });

  it('keeps the form, the people typed into the picker and those picked across reloads of the tab', async () => {
    // `null` stands for no phone, so there are no contacts and people can only be typed in.
    const { page } = await signedInUser(app, null);
    await openCreateGame(page);
    await fillGameForm(page, FIVE_A_SIDE, startInputs(10));
    // A reload empties the page's memory, so what the form shows afterwards must have been stored
    // by the app as it was filled in.
    await page.reload();
    await page.getByRole('heading', { name: 'Create a new game' }).waitFor();
    expect([await field(page, 'Game name').inputValue(), await field(page, 'Location').inputValue()]).toEqual([
      'Five a side',
      'Hackney Marshes',
    ]);
    expect(await typedStart(page)).toEqual(startInputs(10));

    await openPicker(page);
    await typeInPerson(page, 'Bea Green', '07400 333001');
    await typeInPerson(page, 'Cal Reed', '07400 333002');
    // Reloads inside the picker, before "Save". Unlike leaving by the back control, this must keep
    // the marks as well as the typed-in people.
    await page.reload();
    await expect.poll(() => pickerHeading(page).textContent()).toBe('Add players (2)');
    expect(await rowTexts(page, true)).toHaveLength(2);
    await savePicker(page);
    await page.waitForURL((url) => url.pathname === '/createGame');
    await page.reload();
    // Polled, since the button may be drawn before the stored choice has been read back.
    await expect.poll(async () => (await playersButton(page).textContent())?.trim()).toBe('Add / remove players (2)');
    expect(await saveGameButton(page).isEnabled()).toBe(true);
  });

  it('moves from box to box as the start date and time are typed in one go, and back over a box to mend it', async () => {
    const { page } = await signedInUser(app);
    await openCreateGame(page);
    await field(page, 'Start day').click();
    // Twelve digits without a pause: 11, 01, 2027, 19 and 30. Focus has to move on as soon as a
    // box holds its two digits, or four for the year, or the rest would land in the wrong box.
    await page.keyboard.type('110120271930');
    expect(await typedStart(page)).toEqual({ date: '11', month: '01', year: '2027', hour: '19', minute: '30' });
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    // After the last box there is nowhere to go on to, so the focus stays there.
    expect(await focused()).toBe('Start minute');
    // Going back into a full box and typing over it moves on again.
    await field(page, 'Start month').click();
    // Selecting the old month first makes the typing replace it. The box is then full anew, and
    // the focus moves on to the year.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('02');
    expect([(await typedStart(page)).month, await focused()]).toEqual(['02', 'Start year']);
  });

  it('shows a spinner instead of the form while the game is being created', async () => {
    const { page } = await signedInUser(app);
    // Everything the Backend says once the creation is sent is held until the spinner has been seen.
    let held: (() => void)[] | undefined;
    // Clears `held` before sending, so frames arriving from now on go straight through, then
    // delivers the queued ones in the order they came.
    const release = () => {
      const queued = held ?? [];
      held = undefined;
      for (const send of queued) send();
    };
    await page.routeWebSocket(
      (url) => url.pathname === '/live',
      (socket) => {
        // The route sits between page and Backend and passes everything both ways until the
        // creation is seen.
        const server = socket.connectToServer();
        // While `held` is a list, a frame is put by as a function that sends it later; otherwise
        // it goes on at once.
        server.onMessage((message) => (held ? held.push(() => socket.send(message)) : socket.send(message)));
        socket.onMessage((message) => {
          // Holding starts before the request is forwarded, so even the quickest answer cannot
          // slip past and remove the spinner early.
          if (String(message).includes('"createNewGame"')) held = [];
          server.send(message);
        });
      },
    );
    // Loaded only now, because a route does not catch a socket that was opened before it was set.
    await page.goto('/createGame');
    await fillGameForm(page, FIVE_A_SIDE, startInputs(4));
    await openPicker(page);
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await savePicker(page);
    await saveGameButton(page).click();
    await page.locator('.zarn-loading').waitFor();
    // The spinner replaces the form, which leaves nothing to press a second time while the answer
    // is awaited.
    expect(await page.getByRole('heading', { name: 'Create a new game' }).count()).toBe(0);
    // Without the release the page would never hear of the created game and would stay on the
    // spinner.
    release();
    await page.waitForURL((url) => url.pathname === '/games');
  });

  it('shows the other sport name only while "Other" is chosen', async () => {
    const { page } = await signedInUser(app);
    await page.goto('/createGame');
    await page.getByRole('heading', { name: 'Create a new game' }).waitFor();
    expect(await field(page, 'Sport').inputValue()).toBe('Football');
    expect(await field(page, 'Recurring').inputValue()).toBe('Weekly');
    expect(await field(page, 'Sport').locator('option').allTextContents()).toEqual([
      'Football',
      'Rugby',
      'Basketball',
      'Cricket',
      'Hockey',
      'Netball',
      'Volleyball',
      'Ice Hockey',
      'Other',
    ]);
    expect(await field(page, 'Recurring').locator('option').allTextContents()).toEqual(['Every week', 'Just once']);
    // The stored values differ from the words shown: "Every week" stands for `Weekly` and "Just
    // once" for `Not`.
    expect(
      await field(page, 'Recurring')
        .locator('option')
        .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)),
    ).toEqual(['Weekly', 'Not']);
    expect(await field(page, 'Other sport name').count()).toBe(0);
    await field(page, 'Sport').selectOption('Other');
    await field(page, 'Other sport name').waitFor();
    await field(page, 'Sport').selectOption('Rugby');
    // The field must leave the document, not just be hidden.
    await field(page, 'Other sport name').waitFor({ state: 'detached' });
  });

  it('in a plain browser, with people typed in', async () => {
    const { page, logs } = await signedInUser(app, null);
    await page.goto('/createGame');
    await fillGameForm(page, { ...FIVE_A_SIDE, name: 'Browser game' }, startInputs(2, '07:45'));
    await openPicker(page);
    // The log line shows that the picker noticed it has no device to read contacts from; the list
    // therefore starts empty.
    expect(logs).toContain("Won't get contacts... not on a device.");
    expect(await rowTexts(page)).toEqual([]);
    await typeInPerson(page, 'Bea Green', '07400 222001');
    await typeInPerson(page, 'Zoe Martin', '+33 6 98 76 54 32');
    // The same number again is the same person: marked, not listed twice.
    await typeInPerson(page, 'Bea again', '+44 7400 222001');
    // "07400 222001" and "+44 7400 222001" are one number, so the third entry adds no row and the
    // first name, Bea Green, stays. Zoe, typed in after Bea, is listed ahead of her.
    expect(await rowTexts(page, true)).toEqual(['Zoe Martin +33 6 98 76 54 32 (typed in)', 'Bea Green +44 7400 222001 (typed in)']);
    expect(await pickerHeading(page).textContent()).toBe('Add players (2)');
    await saveScreenshot(page, 'contact-picker-typed-in');
    await savePicker(page);
    await page.waitForURL((url) => url.pathname === '/createGame');
    // Typed-in people are still there, marked, when the picker opens again.
    await openPicker(page);
    expect(await rowTexts(page, true)).toHaveLength(2);
    await savePicker(page);
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');
    await page.locator('.game-panel').waitFor();
    // Two days ahead and short of players: in danger.
    expect(await page.locator('.game-panel').getAttribute('data-state')).toBe('danger');
    // Players are stored by number in international form without spaces, whichever way it was
    // typed.
    expect(await app.server.collections.Players.findOne({ telNo: '+447400222001' })).toMatchObject({ name: 'Bea Green' });
    expect(await app.server.collections.Players.findOne({ telNo: '+33698765432' })).toMatchObject({ name: 'Zoe Martin' });
  });
});

describe('a game refused before it is sent', () => {
  // A case holds its title, the fields that differ from `FIVE_A_SIDE`, and the message expected
  // for each field label.
  it.each<[string, Partial<GameFields>, Record<string, string>]>([
    ['a name of spaces only', { name: '   ' }, { 'Game name': 'Game name is required' }],
    ['a location of spaces only', { location: '  ' }, { Location: 'Location is required' }],
    ['a fraction of players', { numberOfPlayers: '10.5' }, { 'Number of players': 'Number of players must be a whole number' }],
    ['no players', { numberOfPlayers: '0' }, { 'Number of players': 'Number of players must be at least 1' }],
    ['fewer than none', { numberOfPlayers: '-3' }, { 'Number of players': 'Number of players must be at least 1' }],
    [
      'an other sport name too long',
      { sport: 'Other', otherSportName: 'S'.repeat(101) },
      { 'Other sport name': 'Other sport name must be at most 100 characters long' },
    ],
  ])('%s is shown beside its field', async (_case, overrides, messages) => {
    const { page, user } = await signedInUser(app);
    await page.goto('/createGame');
    await fillGameForm(page, { ...FIVE_A_SIDE, ...overrides }, startInputs(5));
    await openPicker(page);
    // A player is picked because the save button stays disabled without one, and the field checks
    // would then never run.
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await savePicker(page);
    await saveGameButton(page).click();
    for (const [label, message] of Object.entries(messages)) {
      const input = field(page, label);
      // Polled first, so the message beside the field is read once the check has marked it.
      await expect.poll(() => input.getAttribute('class')).toContain('is-invalid');
      // Looks among the siblings after the input, so the message must belong to this very field.
      expect(await input.locator('xpath=following-sibling::div[contains(@class,"invalid-feedback")]').textContent()).toBe(message);
    }
    // No other field may be marked: the count has to equal that of the expected messages.
    expect(await page.locator('.is-invalid').count()).toBe(Object.keys(messages).length);
    // Faults in these fields are shown in place; a dialog is what the start checks below use.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await app.server.collections.Games.count({ organiserId: user.playerId })).toBe(0);
  });
});

describe('the start checks, one after another on one form', () => {
  // One signed-in page serves all the tests of this block. A refused save leaves the form as it
  // was, so each case needs to change only the start.
  let session: SignedInUser;
  const tomorrow = startInputs(1);
  const yesterday = startInputs(-1);
  // Just after midnight this is yesterday, refused alike.
  const earlierToday = startAt(new Date(Date.now() - 2 * 60_000));
  // Next year, so that 31 February is refused for not existing and not for being in the past.
  const nextYear = String(new Date().getFullYear() + 1);
  // The next year that is not a leap year.
  const plainYear = [0, 1, 2, 3, 4]
    .map((ahead) => new Date().getFullYear() + 1 + ahead)
    .find((year) => new Date(year, 1, 29).getDate() !== 29);

  // Fills in everything but the start under test, with a player picked, so the start is the only
  // thing a save can be refused for.
  beforeAll(async () => {
    session = await signedInUser(app);
    await session.page.goto('/createGame');
    await fillGameForm(session.page, FIVE_A_SIDE, tomorrow);
    await openPicker(session.page);
    await pickerRow(session.page, 'Ann Lee', '+44 7400 111001').click();
    await savePicker(session.page);
    await saveGameButton(session.page).waitFor();
  });

  // The case with both a past date and 24:00 expects the message about the date, which fixes the
  // order: the date is judged before the time.
  it.each<[string, Partial<DateAndTimeInputs>, string]>([
    ['31 February', { date: '31', month: '02', year: nextYear }, 'Please enter a valid start date of the form dd/mm/yyyy'],
    [
      '29 February of a year that is not a leap year',
      { date: '29', month: '2', year: String(plainYear) },
      'Please enter a valid start date of the form dd/mm/yyyy',
    ],
    ['a two-digit year', { year: '27' }, 'Please enter a valid start date of the form dd/mm/yyyy'],
    ['a date in the past', yesterday, 'Start date must be in the future'],
    ['earlier today', earlierToday, 'Start date must be in the future'],
    ['a bad time after a past date', { ...yesterday, hour: '24', minute: '00' }, 'Start date must be in the future'],
    ['24:00', { hour: '24', minute: '00' }, 'Please enter a valid start time of the form hh:mm (24 hr)'],
    ['9:30 with a one-digit hour', { hour: '9', minute: '30' }, 'Please enter a valid start time of the form hh:mm (24 hr)'],
    ['12:60', { hour: '12', minute: '60' }, 'Please enter a valid start time of the form hh:mm (24 hr)'],
  ])('refuses %s with its message in a danger dialog, and sends nothing', async (_case, start, message) => {
    const { page, user } = session;
    // Starts from tomorrow's valid values and lays the case over them. The cases giving only a
    // time thus keep a good date, and nothing is left over from the case before.
    await fillStart(page, { ...tomorrow, ...start });
    await saveGameButton(page).click();
    expect(await dangerDialog(page)).toEqual({ title: null, message });
    expect(await page.locator('.modal-footer .btn-danger').count()).toBe(0);
    expect(await app.server.collections.Games.count({ organiserId: user.playerId })).toBe(0);
    // A refusal must not tidy up or clear what was typed, so the user can mend it.
    expect(await typedStart(page)).toEqual({ ...tomorrow, ...start });
  });

  // Has to be the last test of the block: it saves the game and leaves the form that the others
  // share.
  it('saves once the start is tomorrow at 09:30, a one-digit day and month included', async () => {
    const { page, user } = session;
    const day = new Date();
    // `setDate` carries over the end of a month: 31 January plus one becomes 1 February.
    day.setDate(day.getDate() + 1);
    // The day and month are not padded, so 5 March goes in as "5" and "3"; the hour keeps its two
    // digits, as "9" would be refused.
    await fillStart(page, {
      date: String(day.getDate()),
      month: String(day.getMonth() + 1),
      year: String(day.getFullYear()),
      hour: '09',
      minute: '30',
    });
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');
    const game = await app.server.collections.Games.findOne({ organiserId: user.playerId });
    expect(game?.startDateTime).toEqual(new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 30));
  });
});

describe('a game for later today', () => {
  it('saves, on the screen and on the Backend, a start a quarter of an hour from now', async () => {
    const { page, user } = await signedInUser(app);
    const start = new Date(Date.now() + 15 * 60_000);
    // The form takes no seconds, so they are cut off to let the stored start be compared exactly:
    // 14:07:42 gives 14:22:00. The start is then between 14 and 15 minutes ahead.
    start.setSeconds(0, 0);
    await page.goto('/createGame');
    await fillGameForm(page, FIVE_A_SIDE, startAt(start));
    await openPicker(page);
    await pickerRow(page, 'Ann Lee', '+44 7400 111001').click();
    await savePicker(page);
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');
    const game = await app.server.collections.Games.findOne({ organiserId: user.playerId });
    expect(game?.startDateTime).toEqual(start);
  });
});

describe('a save the Backend refuses', () => {
  it('shows the reason and keeps the form and every person chosen, so the next save needs nothing picked again', async () => {
    // More people than one call may carry.
    const crowd = Array.from({ length: 501 }, (_, index) => ({
      displayName: 'Player ' + String(index + 1).padStart(3, '0'),
      phoneNumbers: [{ value: '07400 5' + String(index).padStart(5, '0'), type: 'mobile' }],
    }));
    const { page, user } = await signedInUser(app, { language: 'en-GB', contacts: crowd });
    await page.goto('/createGame');
    await fillGameForm(page, { ...FIVE_A_SIDE, name: 'Big game' }, startInputs(8));
    await openPicker(page);
    // The list draws only the rows in sight, so they have to be marked while scrolling through it.
    // The heading then confirms that none was missed.
    await markEveryRow(page);
    expect(await pickerHeading(page).textContent()).toBe('Add players (501)');
    // The count and "Save" stay in sight, below the header, at the end of a long list.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The header's height serves as its lower edge, which holds while it sits at the top of the
    // window.
    const headerBottom = (await page.locator('.zarn-header').boundingBox())?.height ?? 0;
    // A missing heading counts as -1 and fails. Polled because the scroll may still be running.
    await expect.poll(async () => (await pickerHeading(page).boundingBox())?.y ?? -1).toBeGreaterThan(headerBottom);
    await page.evaluate(() => window.scrollTo(0, 0));
    await savePicker(page);
    await saveGameButton(page).click();
    const refused = await dangerDialog(page);
    expect(refused.title).toBe('Error');
    // The size is refused by the Backend and not by the form, so the text names the call's
    // argument rather than a field.
    expect(refused.message).toMatch(/^Invalid argument 0\.players/);
    expect(await app.server.collections.Games.count({ organiserId: user.playerId })).toBe(0);
    expect(await field(page, 'Game name').inputValue()).toBe('Big game');
    expect((await playersButton(page).textContent())?.trim()).toBe('Add / remove players (501)');

    await openPicker(page);
    // A click on a marked row takes the mark off, which brings the choice down from 501 to 500.
    // Nothing else has to be picked again.
    await pickerRow(page, 'Player 001', '+44 7400 500000').click();
    await savePicker(page);
    await saveGameButton(page).click();
    await page.waitForURL((url) => url.pathname === '/games');
    const game = await app.server.collections.Games.findOne({ organiserId: user.playerId });
    // 500 people chosen and the organiser make 501.
    expect(await app.server.collections.PlayerGames.count({ gameId: game?._id })).toBe(501);
  });
});
