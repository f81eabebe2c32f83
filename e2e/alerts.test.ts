/*
 * Follows alerts from stored records to the rows a user reads, in a real browser against a running
 * server. Tests set up a player with one game, store alerts with chosen creation times, open the
 * screen from the home page and compare the rows in order. The times carry much of the meaning:
 * they decide the order, which alerts fall outside the newest 20, and which count as seen against
 * the visit time kept in `localStorage`. Other cases cover records that are gone, an empty list
 * and a failed load.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MessageType } from '../lib/api/constants';
import { useAppHarness } from './appHarness';
import { playerOfOneGame } from './browserPlayer';
import { storedAlert, firstInstanceOf } from './gameRecords';
import { dashboardButton, saveScreenshot } from './homeScreen';

/**
 * Shared by the tests below, so they tell their data apart by registering players with different
 * phone numbers.
 */
const app = useAppHarness();

const MINUTE = 60_000;
/**
 * If a row rendered this as HTML, it would create an image element; shown as text, it reads back
 * unchanged.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * The 34-letter word four times over gives 136 characters without a space, so a row can only fit
 * it by breaking inside the word.
 */
const LONG_WORD = 'Supercalifragilisticexpialidocious'.repeat(4);

/** Each alert row as a user reads it, top to bottom. */
function alertRows(page: Page) {
  // Runs inside the page and reads the rows in one go, without waiting for them, so callers must
  // first wait for the list or a row. A missing icon reads as null, and 'alert-row-success' is
  // reduced to 'success'. Whether a row can be tapped is judged by its element: a button opens
  // something, any other tag does not.
  return page.locator('.alert-row').evaluateAll((rows) =>
    rows.map((row) => ({
      label: row.querySelector('.alert-label')?.textContent,
      icon: row.querySelector('.alert-icon .bi')?.className.replace('bi ', '') ?? null,
      colour: [...row.classList].find((name) => name.startsWith('alert-row-'))?.replace('alert-row-', ''),
      game: row.querySelector('.alert-game')?.textContent,
      text: row.querySelector('.alert-text')?.textContent,
      sender: row.querySelector('.alert-sender')?.textContent,
      received: row.querySelector('.alert-received')?.textContent,
      tappable: row.tagName === 'BUTTON',
    })),
  );
}

/** From the home screen's Alerts button; waits for the list unless told not to. */
async function openAlerts(page: Page, waitForList = true): Promise<void> {
  // Loads the app anew on each call, so a second opening fetches the alerts again and opens a new
  // socket.
  await page.goto('/');
  await dashboardButton(page, 'Alerts').click();
  await page.waitForURL('**/messages');
  // Asks just for presence in the document, not visibility. The test of the empty screen and the
  // one of the failed load skip this and wait for their own panel.
  if (waitForList) await page.locator('.alert-list').waitFor({ state: 'attached' });
}

describe('the alerts screen', () => {
  it('shows each kind with its label, icon and colour, the sender or Zarn, the short date, and greys what was there at the last visit', async () => {
    const { olly, gameId, page, playerId } = await playerOfOneGame(app, '07400 662001');
    const gameInstanceId = await firstInstanceOf(app.server, gameId);
    const at = (millis: number) => new Date(millis);
    // Leaving out `sender` stores an alert without one, which the screen shows as sent by Zarn.
    const stored = (type: MessageType, headingText: string, createdAt: Date, sender?: string) =>
      storedAlert(app.server, { sender, gameInstanceId, type, headingText, createdAt, recipientIds: [playerId] });

    // First visit ever: nothing is grey yet.
    await stored('GAME_INVITE', 'Five a side on Thursday?', new Date(2025, 2, 5, 14, 7), olly.playerId);
    await openAlerts(page);
    expect(await alertRows(page)).toEqual([
      {
        label: 'INVITE RECEIVED',
        icon: 'bi-envelope-fill',
        colour: 'success',
        game: 'Five a side',
        text: 'Five a side on Thursday?',
        sender: 'Sent by Olly',
        received: 'received 5 Mar 14:07',
        tappable: true,
      },
    ]);
    // Leaving stamps the visit.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // The stamp the app itself wrote on leaving. Later times are counted from it, so seen and
    // unseen do not depend on how long the steps before took.
    const left = Number(await page.evaluate(() => localStorage.getItem('alertsPageLastViewed')));

    // One minute before the stamp, so this alert counts as seen although it was stored after the
    // visit. Its label and icon stay, and only the colour turns to 'primary'.
    await stored('GAME_REMINDER', 'Still need two', at(left - MINUTE), olly.playerId);
    // Sent from Olly's phone now, so after the visit.
    await olly.connection.call('createMessage', olly.playerId, gameInstanceId, 'GAME_MSG_SENT', MARKUP, new Date(), [playerId]);
    // Listed oldest first, so the screen shows them in reverse. 'STATS_UPDATED' has no entry in
    // the table of kinds and must therefore appear with an empty label, no icon and the 'primary'
    // colour.
    const backend: [MessageType, string][] = [
      ['GAME_CANCELLED', 'Five a side is off this week'],
      ['GAME_ON', 'Game on!'],
      ['PLAYER_REGISTERED', 'Sam has joined Zarn'],
      ['INVITE_OVERDUE', "Invitations haven't gone out yet"],
      ['GAME_WARNING', 'Still 3 players short'],
      ['PICK_WINNER', 'Record the winning team'],
      ['PICK_MOTM', 'Vote for your man of the match'],
      ['STATS_UPDATED', 'Game stats have been updated'],
    ];
    // Index 0 lands two minutes after the stamp and index 7 nine minutes after. Starting at two
    // leaves room for Olly's message, sent at the present moment, to sort below all of these.
    for (const [index, [type, headingText]] of backend.entries()) {
      await storedAlert(app.server, {
        gameInstanceId,
        type,
        headingText,
        createdAt: at(left + (index + 2) * MINUTE),
        recipientIds: [playerId],
      });
    }
    await openAlerts(page);
    const rows = await alertRows(page);
    // Eleven rows: the eight from the Backend newest first, then Olly's message, the reminder and
    // the invitation from March 2025. The last two are grey yet can still be tapped, because being
    // seen changes the colour and not what a tap does.
    expect(rows.map(({ label, icon, colour, sender, tappable }) => [label, icon, colour, sender, tappable])).toEqual([
      ['', null, 'primary', 'Sent by Zarn', false],
      ['PICK MAN OF THE MATCH', 'bi-person-fill', 'success', 'Sent by Zarn', true],
      ['PICK WINNER', 'bi-people-fill', 'success', 'Sent by Zarn', true],
      ['GAME WARNING', 'bi-exclamation-triangle-fill', 'danger', 'Sent by Zarn', true],
      ['INVITES OVERDUE', 'bi-envelope-fill', 'warning', 'Sent by Zarn', true],
      ['PLAYER REGISTERED', 'bi-person-circle', 'success', 'Sent by Zarn', false],
      ['GAME ON', 'bi-exclamation-lg', 'success', 'Sent by Zarn', true],
      ['CANCELLED', 'bi-emoji-frown-fill', 'danger', 'Sent by Zarn', false],
      ['MESSAGE', 'bi-envelope-fill', 'info', 'Sent by Olly', false],
      // Arrived a minute before the last visit ended: seen, so grey.
      ['REMINDER', 'bi-envelope-fill', 'primary', 'Sent by Olly', true],
      ['INVITE RECEIVED', 'bi-envelope-fill', 'primary', 'Sent by Olly', true],
    ]);
    // Rows 0 to 7 are the Backend's alerts, so index 8 is Olly's message.
    expect(rows[8].text).toBe(MARKUP);
    expect(await page.locator('.alert-list img').count()).toBe(0);
    expect(await page.locator('.zarn-page-title').textContent()).toBe('Alerts');
    await saveScreenshot(page, 'alerts');

    // A message opens nothing; a prompt to pick the winner opens the instance.
    await page.locator('.alert-row', { hasText: MARKUP }).click();
    expect(new URL(page.url()).pathname).toBe('/messages');
    await page.locator('.alert-row', { hasText: 'PICK WINNER' }).click();
    await page.waitForURL((url) => url.pathname === '/gameInstance/' + gameInstanceId);
  });

  it('shows the 20 newest of 25, newest first, and an alert whose instance or game is gone without a game and without opening it, long words wrapped', async () => {
    const { gameId, page, playerId } = await playerOfOneGame(app, '07400 662002');
    const gameInstanceId = await firstInstanceOf(app.server, gameId);
    // An hour back leaves all the alerts in the past: the last of the 25 is created at minute 24,
    // and the two special ones at minutes 30 and 31.
    const start = Date.now() - 60 * MINUTE;
    for (let index = 0; index < 25; index += 1) {
      await storedAlert(app.server, {
        gameInstanceId,
        type: 'GAME_ON',
        headingText: 'Alert ' + index,
        createdAt: new Date(start + index * MINUTE),
        recipientIds: [playerId],
      });
    }
    // No instance has this id. An invitation normally opens its instance, so a row that cannot be
    // tapped shows the effect of the missing record and not of the kind.
    await storedAlert(app.server, {
      gameInstanceId: 'goneInstance1',
      type: 'GAME_INVITE',
      headingText: 'About an instance that is gone',
      createdAt: new Date(start + 30 * MINUTE),
      recipientIds: [playerId],
    });
    // An instance left behind by a game that is gone.
    const instance = await app.server.collections.GameInstances.findOne({ _id: gameInstanceId });
    // The old `_id` is taken out so that the copy is inserted as a separate record; the id
    // returned is what the next alert points to. The fallback object merely keeps the
    // destructuring valid if nothing is found.
    const { _id, ...rest } = instance ?? { _id: '' };
    const orphan = await app.server.collections.GameInstances.insert({ ...rest, gameId: 'goneGame1' });
    await storedAlert(app.server, {
      gameInstanceId: orphan,
      type: 'GAME_REMINDER',
      headingText: 'About a game that is gone ' + LONG_WORD,
      createdAt: new Date(start + 31 * MINUTE),
      recipientIds: [playerId],
    });
    await openAlerts(page);
    const rows = await alertRows(page);
    // 27 alerts are stored and 20 shown: the two special ones, then 18 more counting down from
    // 'Alert 24' to 'Alert 7'. 'Alert 0' to 'Alert 6' are cut off.
    expect(rows.map((row) => row.text)).toEqual([
      'About a game that is gone ' + LONG_WORD,
      'About an instance that is gone',
      ...Array.from({ length: 18 }, (_, index) => 'Alert ' + (24 - index)),
    ]);
    expect(rows.slice(0, 2).map(({ label, game, tappable }) => ({ label, game, tappable }))).toEqual([
      { label: 'REMINDER', game: '', tappable: false },
      { label: 'INVITE RECEIVED', game: '', tappable: false },
    ]);
    // An unbroken word would widen the document beyond the window and make the page scroll
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    for (const index of [0, 1]) {
      await page.locator('.alert-row').nth(index).click();
      expect(new URL(page.url()).pathname).toBe('/messages');
    }
  });

  it('leaves out an overdue-invitations alert once the invitations have gone out', async () => {
    const { gameId, page, playerId } = await playerOfOneGame(app, '07400 662005');
    const gameInstanceId = await firstInstanceOf(app.server, gameId);
    const alert = { gameInstanceId, createdAt: new Date(Date.now() - MINUTE), recipientIds: [playerId] };
    // One minute old against two for the warning below, which fixes the order expected before the
    // change.
    await storedAlert(app.server, { ...alert, type: 'INVITE_OVERDUE', headingText: "Invitations haven't gone out yet" });
    await storedAlert(app.server, {
      ...alert,
      type: 'GAME_WARNING',
      headingText: 'Still 3 players short',
      createdAt: new Date(Date.now() - 2 * MINUTE),
    });
    await openAlerts(page);
    expect((await alertRows(page)).map((row) => row.label)).toEqual(['INVITES OVERDUE', 'GAME WARNING']);

    // Changes the instance and leaves both alert records alone, so the overdue row has to vanish
    // because of the instance's status. The warning about the same instance stays, which shows
    // that the filter looks at the kind as well.
    await app.server.collections.GameInstances.update(gameInstanceId, { $set: { status: 'INVITES_SENT' } });
    await openAlerts(page);
    expect((await alertRows(page)).map((row) => row.label)).toEqual(['GAME WARNING']);
  });

  it('says there are none when there are no alerts', async () => {
    const { page } = await playerOfOneGame(app, '07400 662003');
    await openAlerts(page, false);
    const none = page.locator('.no-alerts');
    await none.waitFor();
    expect((await none.textContent())?.trim()).toBe('You have no alerts. Invitations, reminders and messages about your games show here.');
    expect(await page.locator('.alert-row').count()).toBe(0);
  });

  it('says so when the alerts could not be loaded, and loads them when tried again', async () => {
    const { gameId, page, playerId } = await playerOfOneGame(app, '07400 662004');
    await storedAlert(app.server, {
      gameInstanceId: await firstInstanceOf(app.server, gameId),
      type: 'GAME_ON',
      headingText: 'Game on!',
      createdAt: new Date(),
      recipientIds: [playerId],
    });
    // The Backend answers the first request for the alerts with a failure; everything else passes.
    let failed = false;
    // Must be set before the screen is opened, since Playwright intercepts just the sockets
    // created after this call. The pattern also accepts a query after '/live'.
    await page.routeWebSocket(/\/live(\?.*)?$/, (socket) => {
      const server = socket.connectToServer();
      // Once this handler is set, Playwright no longer forwards the page's frames by itself, so
      // every frame not answered here has to be sent on by hand. Frames from the server still
      // reach the page unaided.
      socket.onMessage((frame) => {
        const message = JSON.parse(String(frame)) as { msg?: string; id?: string; method?: string };
        if (!failed && message.msg === 'method' && message.method === 'getPopulatedMessageRecipients') {
          failed = true;
          // A DDP method call is answered by a `result` and an `updated` message. Both repeat the
          // call's id, which is how the client matches them to its request.
          socket.send(JSON.stringify({ msg: 'result', id: message.id, error: { error: 'unavailable', reason: 'The database is busy' } }));
          socket.send(JSON.stringify({ msg: 'updated', methods: [message.id] }));
          return;
        }
        server.send(frame);
      });
    });
    await openAlerts(page, false);
    const panel = page.locator('.zarn-load-failed');
    await panel.waitFor();
    expect(await panel.locator('.fw-semibold').textContent()).toBe('Could not load your alerts');
    // The reason from the forged error must reach the user word for word.
    expect(await panel.locator('.zarn-load-reason').textContent()).toBe('The database is busy');
    // The flag is already set, so this second request goes through to the real server and brings
    // back the stored alert.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.alert-row').waitFor();
    expect((await alertRows(page)).map((row) => row.text)).toEqual(['Game on!']);
  });
});
