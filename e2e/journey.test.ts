/**
 * One weekly game from its creation to the next week's instance, played by three people on
 * phones of their own over the real server. Every step goes through the screens; only the clock
 * (the Backend's, its task runner's and every phone's, moved together) and the sign-up codes are
 * the test's own.
 */
import { addDays, addHours, addMinutes, format } from 'date-fns';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Contact } from '../client/phone/zarnPhone';
import { ENGLISH_PHONE, useAppHarness } from './appHarness';
import type { AppSession } from './browser';
import type { BrowserPhoneOptions } from './browserPhone';
import { phoneRequests } from './browserPhone';
import { menuLink, openMenu } from './frame';
import { choose, dialog, dialogTitle, panelButton, playerList, playerRow } from './gameInstanceScreen';
import { fillGameForm, openPicker, pickerRow, saveGameButton, savePicker, startInputs } from './gameScreens';
import { dashboardButton, registerInBrowser, registration, saveScreenshot } from './homeScreen';
import { linkOf, textWithLink } from './replyLinks';
import { pushTopicOf } from '../backend/push/pushTransport';
import { storedPushes } from '../backend/push/storedPushTransport';

/** How far the shared clock runs ahead of real time. */
let offsetMs = 0;
const now = (): Date => new Date(Date.now() + offsetMs);
const app = useAppHarness({ now });

const GAME = 'Thursday five-a-side';
const PEOPLE = { Ann: '07400 664001', Bob: '07400 664002', Cat: '07400 664003' };
/** Cat has no app: she hears of the game by text and answers the organiser the same way. */
const ADDRESS_BOOK: Contact[] = Object.entries(PEOPLE).map(([name, telNo]) => ({
  displayName: name,
  phoneNumbers: [{ value: telNo, type: 'mobile' }],
}));

const sessions: AppSession[] = [];

/** A new phone whose clock is the shared one, with its owner registered through the home screen. */
async function phoneOf(name: string, telNo: string, phone: BrowserPhoneOptions): Promise<Page> {
  const session = await app.session(phone);
  await session.context.clock.install({ time: now() });
  sessions.push(session);
  await registerInBrowser(session.page, registration({ name, telNo }));
  return session.page;
}

/**
 * Moves every clock on to `at`, the phones' timers firing as they fall due on the way (the
 * screens' tickers, the realtime credential's renewal), and lets the task runner make its pass;
 * answers how many tasks it carried out.
 */
async function timePasses(at: Date): Promise<number> {
  const step = at.getTime() - now().getTime();
  offsetMs += step;
  for (const session of sessions) await session.context.clock.fastForward(step);
  return app.server.taskRunner.runDueTasks();
}

const badge = (page: Page, label: string) => dashboardButton(page, label).locator('.badge');

/** By the header's home link, from wherever the user is. */
async function goHome(page: Page): Promise<void> {
  if (new URL(page.url()).pathname !== '/') await page.getByRole('link', { name: 'Home' }).click();
  await dashboardButton(page, 'Games').waitFor();
}

/** The alerts as their labels, newest first, after opening them from the home screen. */
async function openAlerts(page: Page): Promise<string[]> {
  await goHome(page);
  await dashboardButton(page, 'Alerts').click();
  await page.locator('.alert-row').first().waitFor();
  return page.locator('.alert-row .alert-label').allTextContents();
}

/** Taps the newest alert of a kind and waits for the instance it opens. */
async function tapAlert(page: Page, label: string): Promise<void> {
  await page
    .locator('.alert-row', { has: page.locator('.alert-label', { hasText: label }) })
    .first()
    .click();
  await page.locator('.instance-panel').waitFor();
}

async function reply(page: Page, rowOf: string, answer: 'Accept' | 'Decline'): Promise<void> {
  await playerRow(page, rowOf).click();
  await choose(page, answer);
  await expect.poll(() => playerRow(page, rowOf).locator('.reply-text').textContent()).toBe(answer === 'Accept' ? 'accepted' : 'declined');
}

async function vote(page: Page, forName: string): Promise<void> {
  await playerRow(page, forName).click();
  expect(await dialog(page).locator('.modal-body').textContent()).toBe(`Vote for ${forName} as your man-of-the-match?`);
  await choose(page, 'Ok');
  await page.locator('.motm-notice').waitFor({ state: 'detached' });
}

const chatField = (page: Page) => page.getByLabel('Chat message', { exact: true });

async function openChat(page: Page): Promise<void> {
  await goHome(page);
  await dashboardButton(page, 'Chat').click();
  await chatField(page).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await chatField(page).press('Enter');
}

/** The chat as its reader sees it: writer, text, and whether the reader wrote it. */
const chatLines = (page: Page) =>
  page
    .locator('.chat-entry')
    .evaluateAll((entries) =>
      entries.map((entry) => [
        entry.querySelector('.chat-writer')?.textContent,
        entry.querySelector('.chat-text')?.textContent,
        entry.classList.contains('chat-own'),
      ]),
    );

const outcome = (page: Page) => page.locator('.outcome-line').allTextContents();

describe('a weekly game, week one', () => {
  it('is created from contacts, replied to, chatted about, split into teams, prompted by the runner, won, voted on, counted, and followed by week two', async () => {
    const olly = await phoneOf('Olly', '07400 664000', { ...ENGLISH_PHONE, contacts: ADDRESS_BOOK });
    const ann = await phoneOf('Ann', PEOPLE.Ann, ENGLISH_PHONE);
    const bob = await phoneOf('Bob', PEOPLE.Bob, ENGLISH_PHONE);

    // Olly creates the game for a week today and picks three people from his address book.
    const startInput = startInputs(7, '19:30');
    const start = new Date(Number(startInput.year), Number(startInput.month) - 1, Number(startInput.date), 19, 30);
    await dashboardButton(olly, 'Games').click();
    await openMenu(olly);
    await menuLink(olly, 'Create a new game').click();
    await fillGameForm(olly, { name: GAME, location: 'Hackney Marshes', numberOfPlayers: '4', recurring: 'Weekly' }, startInput);
    await openPicker(olly);
    for (const [name, telNo] of Object.entries(PEOPLE)) await pickerRow(olly, name, '+44 ' + telNo.slice(1)).click();
    await savePicker(olly);
    await saveGameButton(olly).click();
    await olly.locator('.game-panel .strip-status', { hasText: 'invites due' }).waitFor();

    // Three days before, the runner reminds Olly that nobody has been invited yet.
    expect(await timePasses(addMinutes(addDays(start, -3), 1))).toBe(1);
    await goHome(olly);
    await expect.poll(() => badge(olly, 'Alerts').textContent()).toBe('1');
    expect(await openAlerts(olly)).toEqual(['INVITES OVERDUE']);
    const when = format(start, 'd MMM') + ' at 19:30';
    expect(await olly.locator('.alert-text').first().textContent()).toBe(
      `Invitations for ${GAME} on ${when} haven't gone out yet. Send them now so everyone has time to reply.`,
    );
    expect(await olly.locator('.alert-sender').first().textContent()).toBe('Sent by Zarn');
    await tapAlert(olly, 'INVITES OVERDUE');

    // He invites everyone, himself too. Nobody else has joined the game yet, so Olly is not told who
    // has the app: each of them gets a text, and the push and alert reach those who have it.
    await panelButton(olly, 'Send').click();
    await choose(olly, 'Send invites');
    await olly.locator('.invite-row').first().waitFor();
    await olly.locator('.send-button').click();
    expect(await dialog(olly).locator('.modal-body').textContent()).toBe('You are about to send 4 app message(s) and 3 sms message(s)');
    await choose(olly, 'Ok');
    await olly.locator('.instance-panel').waitFor();
    const texts = (await phoneRequests(olly)).filter((request) => request.service === 'sms');
    const invite = `Invite for ${GAME}, ${format(start, 'd MMM')} at Hackney Marshes. 19:30 start. Reply to this text or download zarn for Android or iPhone.`;
    // One text each, ending with that person's own reply link.
    expect(texts.map((request) => request.args.slice(0, 2))).toEqual([
      ['+447400664001', expect.stringMatching(textWithLink(invite))],
      ['+447400664002', expect.stringMatching(textWithLink(invite))],
      ['+447400664003', expect.stringMatching(textWithLink(invite))],
    ]);
    expect(new Set(texts.map((request) => linkOf(String(request.args[1])))).size).toBe(3);

    // Ann accepts and Bob declines from the invitation in their alerts; Olly accepts his own and
    // records Cat's yes, which came back by text.
    for (const [page, name, answer] of [
      [ann, 'Ann', 'Accept'],
      [bob, 'Bob', 'Decline'],
    ] as const) {
      await expect.poll(() => badge(page, 'Alerts').textContent()).toBe('1');
      expect(await openAlerts(page)).toEqual(['INVITE RECEIVED']);
      expect(await page.locator('.alert-sender').first().textContent()).toBe('Sent by Olly');
      await tapAlert(page, 'INVITE RECEIVED');
      expect(await page.locator('.invited-row').textContent()).toBe(name + 'invited - tap to reply');
      await reply(page, name, answer);
    }
    await reply(olly, 'Olly', 'Accept');
    await reply(olly, 'Cat', 'Accept');
    await expect
      .poll(() => olly.locator('.reply-counts .badge').allTextContents())
      .toEqual(['accepted 3', 'declined 1', 'no reply 0', 'no invite 0']);
    await expect.poll(() => playerRow(ann, 'Bob').locator('.reply-text').textContent()).toBe('declined');
    await saveScreenshot(olly, 'journey-replies');

    // Ann starts the chat; the others' home screens count it, and Olly answers.
    await openChat(ann);
    await say(ann, 'Who is bringing the bibs?');
    await expect.poll(() => chatLines(ann)).toEqual([['Ann', 'Who is bringing the bibs?', true]]);
    await goHome(ann);
    await goHome(olly);
    await goHome(bob);
    await expect.poll(() => badge(olly, 'Chat').textContent()).toBe('1');
    await expect.poll(() => badge(bob, 'Chat').textContent()).toBe('1');
    await openChat(olly);
    await expect.poll(() => chatLines(olly)).toEqual([['Ann', 'Who is bringing the bibs?', false]]);
    await say(olly, 'I will, and a ball');
    await expect.poll(() => badge(ann, 'Chat').textContent()).toBe('1');
    await expect.poll(() => badge(bob, 'Chat').textContent()).toBe('2');
    await openChat(ann);
    await expect
      .poll(() => chatLines(ann))
      .toEqual([
        ['Ann', 'Who is bringing the bibs?', true],
        ['Olly', 'I will, and a ball', false],
      ]);
    await saveScreenshot(ann, 'journey-chat');

    // The day before, three of the four places are taken: a warning to the organiser and those playing, not to Bob.
    // Ann's and Bob's replies told Olly too, in one push with the same pass.
    expect(await timePasses(addMinutes(addDays(start, -1), 1))).toBe(2);
    const ollyId = (await app.server.collections.Players.findOne({ telNo: '+447400664000' }))?._id ?? '';
    const replyPushes = (await storedPushes(app.server.store.driver, pushTopicOf(ollyId))).filter((push) => push.title === 'Replies');
    expect(replyPushes.map((push) => push.text)).toEqual([`2 replies for ${GAME}: Ann in; Bob out`]);
    // Olly has not looked at his alerts since his own invitation came.
    for (const [page, count] of [
      [olly, '4'],
      [ann, '1'],
    ] as const) {
      await goHome(page);
      await expect.poll(() => badge(page, 'Alerts').textContent()).toBe(count);
    }
    expect(await openAlerts(ann)).toEqual(['GAME WARNING', 'INVITE RECEIVED']);
    expect(await ann.locator('.alert-text').first().textContent()).toBe(
      `${GAME} on ${when} is still 1 player short. Know anyone who could join?`,
    );
    expect(await ann.locator('.alert-row').evaluateAll((rows) => rows.map((row) => row.classList.contains('alert-row-primary')))).toEqual([
      false,
      true,
    ]);
    await saveScreenshot(ann, 'journey-alerts');
    expect(await openAlerts(bob)).toEqual(['INVITE RECEIVED']);

    // Olly picks teams from the warning: himself and Cat against Ann. The overdue alert went with the invitations.
    expect(await openAlerts(olly)).toEqual(['GAME WARNING', 'PLAYER OUT', 'PLAYER IN', 'INVITE RECEIVED']);
    await tapAlert(olly, 'GAME WARNING');
    await panelButton(olly, 'Options').click();
    await choose(olly, 'Pick teams');
    expect(await dialog(olly).locator('.modal-body').textContent()).toBe('Only 3 players have accepted. Pick teams anyway?');
    await choose(olly, 'Ok');
    await olly.waitForURL('**/pickTeams/*');
    for (const move of ['Olly to Team A', 'Cat to Team A', 'Ann to Team B'])
      await olly.getByRole('button', { name: move, exact: true }).click();
    await olly.getByRole('button', { name: 'save teams' }).click();
    await olly.locator('.instance-panel').waitFor();
    await expect.poll(async () => (await playerList(olly)).sort()).toEqual(['Ann team b', 'Bob not playing', 'Cat team a', 'Olly team a']);

    // An hour after the start: week two is made, Olly is asked for the winner, the players for their votes.
    expect(await timePasses(addMinutes(addHours(start, 1), 1))).toBe(3);
    await goHome(olly);
    await expect.poll(() => badge(olly, 'Alerts').textContent()).toBe('2');
    expect((await openAlerts(olly)).slice(0, 2).sort()).toEqual(['PICK MAN OF THE MATCH', 'PICK WINNER']);
    await tapAlert(olly, 'PICK WINNER');
    await olly.getByRole('button', { name: 'Pick winning team' }).click();
    expect(await dialogTitle(olly)).toBe('Pick winner');
    await choose(olly, 'Team A');
    await expect
      .poll(() => outcome(olly))
      .toEqual(['Winner: Team A', expect.stringMatching(/^Man-of-the-match voting open for 1d, 2\dhr$/)]);
    await vote(olly, 'Cat');

    expect((await openAlerts(ann))[0]).toBe('PICK MAN OF THE MATCH');
    await tapAlert(ann, 'PICK MAN OF THE MATCH');
    await expect.poll(() => outcome(ann)).toContain('Winner: Team A');
    await vote(ann, 'Cat');
    await expect.poll(() => playerRow(ann, 'Cat').locator('.motm-votes').textContent()).toBe('2');
    await saveScreenshot(ann, 'journey-voted');

    // Once voting has closed the runner counts the votes, and every open screen hears of it.
    expect(await timePasses(addMinutes(addDays(start, 2), 1))).toBe(1);
    for (const page of [olly, ann]) await expect.poll(() => outcome(page)).toEqual(['Winner: Team A', 'Man-of-the-match: Cat!']);

    // The statistics from the recorded result: the leaderboard and each player's form.
    await goHome(ann);
    await dashboardButton(ann, 'Stats').click();
    await ann.locator('.stats-table tbody tr').first().waitFor();
    // A win is worth 3 and a loss 1; equal points go by name. Bob, in no team, has played none. The
    // table was rebuilt when the winner was recorded, before the votes were counted, so no "M" yet.
    const board = await ann
      .locator('.stats-table tbody tr')
      .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent).join(' ')));
    expect(board).toEqual(['1 Cat 1 1 0 0 0 0 0 3', '2 Olly 1 1 0 0 0 0 0 3', '3 Ann 1 0 1 0 0 0 0 1', '4 Bob 0 0 0 0 0 0 0 0']);
    expect(await ann.locator('.stats-own-row .stats-player').allTextContents()).toEqual(['3 Ann']);
    const form = await ann
      .locator('.form-line')
      .evaluateAll((lines) =>
        lines.map((line) => [
          line.querySelector('.form-player')?.textContent,
          line.querySelector('.form-marker')?.className.replace('form-marker form-marker-', ''),
        ]),
      );
    expect(form).toEqual([
      ['1 Cat', 'success'],
      ['2 Olly', 'success'],
      ['3 Ann', 'danger'],
      ['4 Bob', 'primary'],
    ]);
    await saveScreenshot(ann, 'journey-stats');

    // Week two, made by the runner, holds everyone's place, nobody invited yet.
    await goHome(bob);
    await dashboardButton(bob, 'Games').click();
    const headings = bob.locator('.game-panel .card-header');
    await headings.first().waitFor();
    expect((await headings.allTextContents()).map((heading) => heading.trim())).toEqual(
      [addDays(start, 7), start].map((day) => format(day, 'd MMM yyyy')),
    );
    await bob.locator('.game-panel-body').first().click();
    await bob.locator('.instance-panel').waitFor();
    expect((await bob.locator('.instance-panel .card-header').textContent())?.trim()).toBe(format(addDays(start, 7), 'd MMM yyyy'));
    await expect
      .poll(async () => (await playerList(bob)).sort())
      .toEqual(['Ann no invite', 'Bob no invite', 'Cat no invite', 'Olly no invite']);
    await saveScreenshot(bob, 'journey-week-two');
    expect(sessions.flatMap((session) => session.logs).filter((line) => line.startsWith('Page error'))).toEqual([]);
  });
});
