/*
 * Sends invitations, reminders and free messages from the organiser's send screen and checks every
 * trace they leave: pushes, texts handed to the phone, alerts, statuses and log lines. Each test
 * builds its game with game(), opens the instance, goes through openSend to the list of players,
 * and confirms with confirmSend. Players with the app get a push from the Backend, and the others
 * a text from the organiser's phone. In a plain browser, which cannot text, the screen hands over
 * the message and numbers instead. The pushes, and not the texts, move the statuses.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { storedPushes } from '../backend/push/storedPushTransport';
import type { PiStatus } from '../lib/api/constants';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import { phoneRequests } from './browserPhone';
import { choose, dialog, dialogTitle, gameWith, openInstanceAs, panelButton, type GameSetup } from './gameInstanceScreen';
import { saveScreenshot } from './homeScreen';
import { textWithLink } from './replyLinks';

const app = useAppHarness();
const setups: GameSetup[] = [];
// Empties the shared list while closing, so a setup is closed once even though the list lives as
// long as the file.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/** Olga organises; Olga and Ann have the app, Bob does not. */
async function game(): Promise<GameSetup> {
  const setup = await gameWith(app.server, { players: ['Ann', 'Bob'], registered: ['Olga', 'Ann'], gameName: 'Five a side' });
  setups.push(setup);
  // Months count from 0, so 2 is March. This gives 7 March at 09:05 local time, which the expected
  // texts below spell as '7 Mar' and '09:05 start'.
  await setup.setInstance({ startDateTime: new Date(2027, 2, 7, 9, 5) });
  return setup;
}

/**
 * This is the text as the box shows it. Each text sent has the recipient's reply link added after
 * it, which is why the tests match it through textWithLink.
 */
const INVITE_SMS =
  'Invite for Five a side, 7 Mar at Hackney Marshes. 09:05 start. Reply to this text or download zarn for Android or iPhone.';
const INVITE_APP = 'Invite for Five a side, 7 Mar at Hackney Marshes. 09:05 start. Click to reply.';

/**
 * Gives one triple per row: the player, how they will be reached, and 'selected' or an empty
 * string according to the icon. The inner function runs in the browser, so it can use nothing from
 * this file. Most callers sort the result, as the order of the rows is not what they test.
 */
const rows = (page: Page) =>
  page
    .locator('.invite-row')
    .evaluateAll((found) =>
      found.map((row) => [
        row.getAttribute('data-player'),
        row.querySelector('.delivery')?.textContent?.trim(),
        row.querySelector('.invite-mark')?.classList.contains('bi-check-circle-fill') ? 'selected' : '',
      ]),
    );
const sendButton = (page: Page) => page.locator('.send-button');
/**
 * Read from the Backend's store and not from the screen, so a status that only looks changed does
 * not pass.
 */
const statuses = async (setup: GameSetup): Promise<Record<string, PiStatus>> => {
  const entries = await Promise.all(['Olga', 'Ann', 'Bob'].map(async (name) => [name, (await setup.place(name)).status] as const));
  return Object.fromEntries(entries);
};
const instanceStatus = async (setup: GameSetup) => (await app.server.collections.GameInstances.findOne(setup.instanceId))?.status;
/**
 * Pushes are stored by topic, and a player's topic is 'player_' and the player's id, the same one
 * a phone subscribes to at registration.
 */
const pushesTo = (setup: GameSetup, name: string) => storedPushes(app.server.store.driver, 'player_' + setup.people[name].playerId);
/**
 * An alert is kept in two parts, one delivery per player pointing at a shared message, so the
 * deliveries are found first and their messages after.
 */
const alertsOf = async (setup: GameSetup, name: string) => {
  const deliveries = await app.server.collections.MessageRecipients.find({ playerId: setup.people[name].playerId });
  const messages = await app.server.collections.Messages.find({ _id: { $in: deliveries.map((delivery) => delivery.messageId) } });
  return messages.map((message) => [message.type, message.headingText]);
};

/** From the game instance screen, as the organiser gets there. */
async function openSend(page: Page, option: string): Promise<void> {
  // Ends only when a first row is there, so it suits lists with at least one player; on an empty
  // list it would time out.
  await panelButton(page, 'Send').click();
  await choose(page, option);
  await page.waitForURL('**/sendInvites?mode=*');
  await page.locator('.invite-row').first().waitFor();
}

/**
 * The dialog's title and counts are checked before 'Ok' is pressed, so each sending made through
 * here also proves what the organiser was told.
 */
async function confirmSend(page: Page, title: string, text: string): Promise<void> {
  await sendButton(page).click();
  expect([await dialogTitle(page), await dialog(page).locator('.modal-body').textContent()]).toEqual([title, text]);
  await choose(page, 'Ok');
}

describe('invitations', () => {
  it('on a phone: pushes to players with the app, texts the others, moves the statuses and stores the alert', async () => {
    const setup = await game();
    const { page: olga, logs } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    // Ann's screen is opened before the sending, so that the end of the test can see the
    // invitation reach it live.
    const { page: ann } = await openInstanceAs(app, setup.people.Ann, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send invites');

    expect(await olga.locator('.zarn-page-title').textContent()).toBe('Send invites');
    expect(await olga.locator('.first-game-line').textContent()).toBe('All players pre-selected for first-game invite');
    expect((await rows(olga)).sort()).toEqual([
      ['Ann', 'app', 'selected'],
      ['Bob', 'sms', 'selected'],
      ['Olga', 'app', 'selected'],
    ]);
    expect(await olga.locator('.sms-box').inputValue()).toBe(INVITE_SMS);
    // The two boxes share one place on the screen, and the link switches from the text wording to
    // the app wording.
    await olga.getByRole('link', { name: 'app', exact: true }).click();
    expect(await olga.locator('.app-box').inputValue()).toBe(INVITE_APP);
    await saveScreenshot(olga, 'send-invites');

    // Olga leaves herself out.
    await olga.locator('.invite-row[data-player="Olga"]').click();
    // The label counts only the rows still selected: Ann by app and Bob by text, now that the
    // organiser is unticked.
    expect(await sendButton(olga).textContent()).toContain('Send invites (app 1 / sms 1)');
    await confirmSend(olga, 'Send invites', 'You are about to send 1 app message(s) and 1 sms message(s)');

    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    const sms = (await phoneRequests(olga)).filter((request) => request.service === 'sms');
    expect(sms).toEqual([
      {
        service: 'sms',
        method: 'send',
        // Each text ends with its person's own reply link.
        args: [
          setup.people.Bob.telNo,
          expect.stringMatching(textWithLink(INVITE_SMS)),
          { replaceLineBreaks: false, android: { intent: 'INTENT' } },
        ],
      },
    ]);
    expect(await pushesTo(setup, 'Ann')).toMatchObject([{ title: 'Game invite', text: INVITE_APP }]);
    // Tapped, the notification opens the instance it invites to.
    expect((await pushesTo(setup, 'Ann')).map((push) => push.link)).toEqual(['/gameInstance/' + setup.instanceId]);
    expect(await pushesTo(setup, 'Olga')).toEqual([]);
    // The players invited move from INVITE_PENDING to NO_REPLY. The one left out moves too, to
    // NOT_INVITED, so a place does not stay pending once the invitations are out.
    expect(await statuses(setup)).toEqual({ Olga: 'NOT_INVITED', Ann: 'NO_REPLY', Bob: 'NO_REPLY' });
    expect(await instanceStatus(setup)).toBe('INVITES_SENT');
    // Polled, because the alert may be stored a little after the screen has moved on. Bob has no
    // app to show one, and gets none.
    await expect.poll(() => alertsOf(setup, 'Ann')).toEqual([['GAME_INVITE', INVITE_APP]]);
    expect(await alertsOf(setup, 'Bob')).toEqual([]);
    // Each path logs its own steps; one of them leads back to the instance.
    const sendLines = logs.filter((line) => /^(About to send|App notns|Sms messages|Current route after|Routing to GI)/.test(line));
    // The lines are split by path because the pushes and the texts may finish in either order and
    // mix their lines. For the same reason either callback may find the send screen or the
    // instance as the current route.
    expect(sendLines.filter((line) => line.includes('app') || line.includes('App'))).toEqual([
      'About to send app invites: 1',
      'App notns successfully sent.',
      expect.stringMatching(/^Current route after app notn callback: (sendInvites|showGameInstance)$/),
    ]);
    expect(sendLines.filter((line) => line.includes('sms') || line.includes('Sms'))).toEqual([
      'About to send sms: 1',
      'Sms messages sent successfully',
      expect.stringMatching(/^Current route after sms callback: (sendInvites|showGameInstance)$/),
    ]);
    expect(sendLines).toContain('Routing to GI screen.');
    // Ann's phone hears of the alert, and her screen of the invitation.
    await expect.poll(() => ann.getByRole('link', { name: 'Home' }).textContent()).toBe('1');
    await ann.locator('.invited-row').waitFor();
  });

  it('to players without the app only: texts them, and moves no status and stores no alert', async () => {
    const setup = await game();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send invites');
    // All rows start selected for a first invitation, so a click here unticks.
    for (const name of ['Olga', 'Ann']) await olga.locator(`.invite-row[data-player="${name}"]`).click();
    await confirmSend(olga, 'Send invites', 'You are about to send 0 app message(s) and 1 sms message(s)');
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    expect((await phoneRequests(olga)).filter((request) => request.service === 'sms')).toHaveLength(1);
    // With no push in the sending, all three places stay as they were, Bob's included although his
    // text went out. The instance stays at INVITES_DUE for the same reason.
    expect(await statuses(setup)).toEqual({ Olga: 'INVITE_PENDING', Ann: 'INVITE_PENDING', Bob: 'INVITE_PENDING' });
    expect(await instanceStatus(setup)).toBe('INVITES_DUE');
    expect(await app.server.collections.Messages.count({ gameInstanceId: setup.instanceId })).toBe(0);
  });

  it('leaves a landline out of the text path and says so on its row: the push alone may reach it', async () => {
    const setup = await game();
    // Added through the organiser's connection once the game exists, since gameWith's own players
    // do not include a landline.
    await setup.organiser.connection.call('addNewPlayers', setup.gameId, [{ name: 'Office', telNo: '+44 20 7946 0123' }]);
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send invites');
    await olga.locator('.invite-row[data-player="Office"]').waitFor();
    expect((await rows(olga)).sort()).toEqual([
      ['Ann', 'app', 'selected'],
      ['Bob', 'sms', 'selected'],
      ['Office', 'app only (landline: no texts)', 'selected'],
      ['Olga', 'app', 'selected'],
    ]);
    await saveScreenshot(olga, 'send-invites-landline');
    for (const name of ['Olga', 'Ann']) await olga.locator(`.invite-row[data-player="${name}"]`).click();
    // With the two app players unticked, the one app message is for the landline and the one text
    // for Bob.
    await confirmSend(olga, 'Send invites', 'You are about to send 1 app message(s) and 1 sms message(s)');
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    const sms = (await phoneRequests(olga)).filter((request) => request.service === 'sms');
    // Comparing the whole list of numbers shows both that Bob was texted and that the landline was
    // not.
    expect(sms.map((request) => request.args[0])).toEqual([setup.people.Bob.telNo]);
  });

  it('once sent, lists everyone not yet invited, those added since included, none selected, as many as the count says', async () => {
    const setup = await game();
    // From here three kinds of place stand side by side: Ann is marked as not invited, Olga has
    // accepted, and Bob is untouched and so still pending. The first and the last add up to the
    // 'no invite 2' awaited below.
    await setup.setInstance({ status: 'INVITES_SENT' });
    await setup.setPlace('Ann', { status: 'NOT_INVITED', statusOrder: 4 });
    await setup.setPlace('Olga', { status: 'PLAYING', statusOrder: 0 });
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    // Bob was added after the invitations went out: he is still pending, and counted as not invited.
    await expect.poll(() => olga.locator('.reply-count').last().textContent()).toContain('no invite 2');
    await openSend(olga, 'Send invites');
    // The organiser is missing because she already plays. The empty third values show that
    // preselection belongs to the first round only.
    expect((await rows(olga)).sort()).toEqual([
      ['Ann', 'app', ''],
      ['Bob', 'sms', ''],
    ]);
    expect(await olga.locator('.first-game-line').count()).toBe(0);
    expect(await sendButton(olga).isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled and time out. Forcing it shows
    // that even a click that gets through opens no dialog.
    await sendButton(olga).click({ force: true });
    expect(await dialog(olga).count()).toBe(0);

    await olga.locator('.invite-row[data-player="Bob"]').click();
    await confirmSend(olga, 'Send invites', 'You are about to send 0 app message(s) and 1 sms message(s)');
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    expect((await phoneRequests(olga)).filter((request) => request.service === 'sms')).toHaveLength(1);
  });

  it('shows the chosen rows as chosen, however the pointer left them', async () => {
    const setup = await game();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send invites');
    // Olga is unticked by a tap, which leaves her row focused and under the pointer.
    await olga.locator('.invite-row[data-player="Olga"]').click();
    // Reads the computed styles, so it sees what focus and hover rules do to the row, which a
    // check of class names would miss.
    const look = (name: string) =>
      olga.locator(`.invite-row[data-player="${name}"]`).evaluate((row) => {
        const name = getComputedStyle(row.querySelector('.invite-name') as Element);
        return { colour: name.color, weight: Number(name.fontWeight), background: getComputedStyle(row).backgroundColor };
      });
    const [chosen, unticked] = [await look('Ann'), await look('Olga')];
    // Weight and background are compared between the two rows and not with fixed values, so the
    // theme may change as long as a chosen row stands out.
    expect(chosen.weight).toBeGreaterThan(unticked.weight);
    expect(chosen.background).not.toBe(unticked.background);
    // The chosen name is in the page's body colour, darker than the unticked one's.
    const bodyColour = await olga.evaluate(() => getComputedStyle(document.body).color);
    // Expects the chosen name to have exactly the body's colour and the unticked one to have
    // another.
    expect([chosen.colour, unticked.colour === bodyColour]).toEqual([bodyColour, false]);
  });

  it('a double click on the send button asks once, sends once and says so', async () => {
    const setup = await game();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send invites');
    await olga.locator('.invite-row[data-player="Olga"]').click();
    await sendButton(olga).dblclick();
    // Reading the text needs a single match, so a second dialog opened by the second click would
    // fail here.
    expect(await dialog(olga).locator('.modal-body').textContent()).toBe('You are about to send 1 app message(s) and 1 sms message(s)');
    await choose(olga, 'Ok');
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    await expect.poll(() => olga.locator('.sent-notice').textContent()).toContain('Invites sent: 1 by app, 1 by text.');
    // One push and one text in the end show that neither path ran twice.
    expect(await pushesTo(setup, 'Ann')).toHaveLength(1);
    expect((await phoneRequests(olga)).filter((request) => request.service === 'sms')).toHaveLength(1);
    expect(await dialog(olga).count()).toBe(0);
  });

  it('tells the organiser when the push fails, and moves nothing', async () => {
    const setup = await game();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send invites');
    // Bob is unticked so that nothing but pushes is sent, and the failure can come from them
    // alone.
    await olga.locator('.invite-row[data-player="Bob"]').click();
    // Ann has left the game since the screen listed her.
    await app.server.collections.PlayerGames.update(
      { gameId: setup.gameId, playerId: setup.people.Ann.playerId },
      { $set: { gameId: 'another-game' } },
    );
    // The count is still 2, because the screen works from the list it loaded before Ann left.
    await confirmSend(olga, 'Send invites', 'You are about to send 2 app message(s) and 0 sms message(s)');
    await expect.poll(() => dialogTitle(olga)).toBe('Error');
    // The pattern asks for some reason after the colon without fixing its wording.
    expect(await dialog(olga).locator('.modal-body').textContent()).toMatch(/^Could not send app messages: \S/);
    expect(new URL(olga.url()).pathname).toBe('/sendInvites');
    expect(await statuses(setup)).toEqual({ Olga: 'INVITE_PENDING', Ann: 'INVITE_PENDING', Bob: 'INVITE_PENDING' });
    // One player who has left fails the whole sending: the organiser, who is still in the game,
    // gets no push either, and no status moves.
    expect(await pushesTo(setup, 'Olga')).toEqual([]);
    const reports = async () => (await app.server.collections.Errors.find()).map((report) => report.description);
    // The failure is also reported to the Errors collection. The report is polled for, as it may
    // arrive after the dialog.
    await expect.poll(reports).toContainEqual(expect.stringMatching(/^Could not send invite notns: \S/));
  });
});

describe('in a plain browser', () => {
  it('never reports a text as sent: it hands the organiser the message and the numbers, and the pushes still go', async () => {
    const setup = await game();
    const session = await openInstanceAs(app, setup.organiser, setup.instanceId);
    // Without these permissions the test could not read the clipboard back to see what the copy
    // buttons put there.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const olga = session.page;
    await openSend(olga, 'Send invites');
    await olga.locator('.invite-row[data-player="Olga"]').click();
    await confirmSend(olga, 'Send invites', 'You are about to send 1 app message(s) and 1 sms message(s)');

    const panel = olga.locator('.unsent-texts');
    await panel.waitFor();
    await expect.poll(() => panel.locator('.pushed-line').textContent()).toBe('App messages sent to 1 player(s).');
    // Each recipient shows as a name followed by a number, so one person gives two entries.
    expect(await panel.locator('.unsent-recipients li span').allTextContents()).toEqual(['Bob', setup.people.Bob.telNo]);
    await panel.getByRole('button', { name: 'Copy number' }).click();
    await panel.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await olga.evaluate(() => navigator.clipboard.readText())).toBe(setup.people.Bob.telNo);
    // Bob's own text, ending with his reply link.
    const bobsText = await panel.locator('.unsent-message').inputValue();
    // The box already holds the message with Bob's link at its end, so what is copied can be
    // pasted and sent as it is.
    expect(bobsText).toMatch(textWithLink(INVITE_SMS));
    await panel.getByRole('button', { name: 'Copy message' }).click();
    await panel.getByRole('button', { name: 'Message copied' }).waitFor();
    expect(await olga.evaluate(() => navigator.clipboard.readText())).toBe(bobsText);
    await saveScreenshot(olga, 'send-invites-plain-browser');

    // The push went and moved the statuses; the screen stays until the organiser is done, and
    // cannot push the same invitations twice.
    expect(new URL(olga.url()).pathname).toBe('/sendInvites');
    // Disabled although the texts are still to be sent by hand, because the pushes have gone and a
    // second press would repeat them.
    expect(await sendButton(olga).isDisabled()).toBe(true);
    expect(await statuses(setup)).toEqual({ Olga: 'NOT_INVITED', Ann: 'NO_REPLY', Bob: 'NO_REPLY' });
    // The line a phone logs after texting must be absent, since nothing here sent a text.
    expect(session.logs).not.toContain('Sms messages sent successfully');
    await panel.getByRole('button', { name: 'Back to the game' }).click();
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    // The notice counts only what was really sent, so it leaves out the part about texts that a
    // phone's notice has.
    expect(await olga.locator('.sent-notice').textContent()).toContain('Invites sent: 1 by app.');

    // The browser's Back opens the screen from the instance as it now stands: only Olga, whom
    // this sending left out, is still to invite, and nobody is chosen for a second round.
    await olga.goBack();
    await olga.waitForURL('**/sendInvites?mode=*');
    // Polled until the list matches the new statuses: Ann and Bob now have NO_REPLY and drop out,
    // which leaves the one NOT_INVITED place.
    await expect.poll(() => rows(olga)).toEqual([['Olga', 'app', '']]);
    expect(await olga.locator('.first-game-line').count()).toBe(0);
    expect(await olga.locator('.unsent-texts').count()).toBe(0);
    expect(await sendButton(olga).isDisabled()).toBe(true);
    // Going back to the screen must not send again by itself, so the count of pushes is still one.
    expect(await pushesTo(setup, 'Ann')).toHaveLength(1);
  });
});

describe('reminders and messages', () => {
  it('remind only those without a reply, all selected, and mark the reminders sent', async () => {
    const setup = await game();
    // The state after a first round is written directly: one player has accepted and two have not
    // replied. Only those two may be listed for a reminder.
    await setup.setInstance({ status: 'INVITES_SENT' });
    await setup.setPlace('Olga', { status: 'PLAYING', statusOrder: 0 });
    for (const name of ['Ann', 'Bob']) await setup.setPlace(name, { status: 'NO_REPLY', statusOrder: 2 });
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    await openSend(olga, 'Send reminders');
    expect(await olga.locator('.zarn-page-title').textContent()).toBe('Send reminders');
    expect((await rows(olga)).sort()).toEqual([
      ['Ann', 'app', 'selected'],
      ['Bob', 'sms', 'selected'],
    ]);
    // The box chosen last time this app ran is the one on show.
    expect(await olga.locator('.sms-box').count()).toBe(1);
    await saveScreenshot(olga, 'send-reminders');
    await confirmSend(olga, 'Send reminders', 'You are about to send 1 app message(s) and 1 sms message(s)');
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    // A reminder keeps the title of an invitation and differs in its text, which starts with
    // 'Reminder:'.
    expect(await pushesTo(setup, 'Ann')).toMatchObject([
      { title: 'Game invite', text: 'Reminder: Five a side, 7 Mar at Hackney Marshes. 09:05 start. Click to reply.' },
    ]);
    // The reminder is recorded on the instance alone. The places keep NO_REPLY, since being
    // reminded is not an answer.
    expect(await instanceStatus(setup)).toBe('REMINDERS_SENT');
    expect(await statuses(setup)).toEqual({ Olga: 'PLAYING', Ann: 'NO_REPLY', Bob: 'NO_REPLY' });
  });

  it('a message starts empty with nobody selected, refuses an empty box, and sends the text box to both', async () => {
    const setup = await game();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId, ENGLISH_PHONE);
    // The switch keeps its last value while the app runs.
    const back = async (): Promise<void> => {
      // Waits for the instance panel, so that the next openSend finds its 'Send' button.
      await olga.getByRole('button', { name: 'Back' }).click();
      await olga.locator('.instance-panel').waitFor();
    };
    await openSend(olga, 'Send invites');
    await olga.getByRole('link', { name: 'app', exact: true }).click();
    await back();
    await openSend(olga, 'Send invites');
    // The screen was left and opened anew, yet it still shows the app box, so the choice lives
    // outside the screen itself.
    expect([await olga.locator('.app-box').count(), await olga.locator('.sms-box').count()]).toEqual([1, 0]);
    await back();
    await openSend(olga, 'Send message');

    // A message has one box for both paths, so there is no switch, and the text box shows even
    // though the app box was chosen last.
    expect(await olga.locator('.box-switch').count()).toBe(0);
    expect(await olga.locator('.sms-box').inputValue()).toBe('');
    expect((await rows(olga)).map((row) => row[2])).toEqual(['', '', '']);
    expect(await sendButton(olga).isDisabled()).toBe(true);
    for (const name of ['Ann', 'Bob']) await olga.locator(`.invite-row[data-player="${name}"]`).click();
    await saveScreenshot(olga, 'send-message');

    // The confirmation counts recipients and does not look at the box, so it still appears; the
    // empty message is refused only after 'Ok'.
    await confirmSend(olga, 'Send message', 'You are about to send 1 app message(s) and 1 sms message(s)');
    const alerts = () => dialog(olga).locator('.modal-body').allTextContents();
    // Each path refuses the empty box with its own dialog. They come one at a time, the app's
    // first, and the second shows only once the first is closed.
    await expect.poll(alerts).toEqual(['No app message to send. Please enter a message and retry.']);
    await choose(olga, 'Ok');
    await expect.poll(alerts).toEqual(['No message to send. Please enter a message and retry.']);
    await choose(olga, 'Ok');
    expect(await pushesTo(setup, 'Ann')).toEqual([]);

    await olga.locator('.sms-box').fill('Bring a ball');
    await confirmSend(olga, 'Send message', 'You are about to send 1 app message(s) and 1 sms message(s)');
    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    // The same typed words go both ways: the push carries them bare, and the text has the reply
    // link added.
    expect(await pushesTo(setup, 'Ann')).toMatchObject([{ text: 'Bring a ball' }]);
    expect((await phoneRequests(olga)).filter((request) => request.service === 'sms').map((request) => request.args[1])).toEqual([
      expect.stringMatching(textWithLink('Bring a ball')),
    ]);
    // Unlike an invitation, a message moves no status even when a push goes out with it.
    expect(await statuses(setup)).toEqual({ Olga: 'INVITE_PENDING', Ann: 'INVITE_PENDING', Bob: 'INVITE_PENDING' });
    // The alert is of its own type, GAME_MSG_SENT, so it can be told from an invitation.
    await expect.poll(() => alertsOf(setup, 'Ann')).toEqual([['GAME_MSG_SENT', 'Bring a ball']]);
  });
});
