/*
 * Checks the leaderboard, form strips, points explanation and share button of the game stats
 * screen in a browser against a running server. Tests that need a table write finished rows into
 * the database with storeStats and then open or reload the page, so the figures shown are the
 * stored ones and no rebuild takes part. The helpers leaderboard, formLines and dialog run inside
 * the page and return plain objects that are compared whole. They read what is there at that
 * moment, so a test waits for the rows, panel or dialog before calling them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { framesSent } from './browser';
import { phoneRequests } from './browserPhone';
import { useAppHarness } from './appHarness';
import { organiser, playerOfOneGame } from './browserPlayer';
import { statsRow, storeStats } from './gameRecords';
import { dashboardButton, registerInBrowser, registration, saveScreenshot } from './homeScreen';
import { createGameWith } from './otherPlayer';

const app = useAppHarness();

/**
 * A name far wider than its column, there to show that the table and form strips still fit the
 * phone's width.
 */
const LONG_NAME = 'Bartholomew-Maximilian-Featherstonehaugh-Worthington-Smythe';
/**
 * Used as a player's name. Inserted as HTML it would create an image element; shown as text it
 * appears letter for letter, and the test checks both sides of that.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

/** The table as a user reads it: each cell's text, and how each row is set. */
function leaderboard(page: Page) {
  // This callback runs in the browser, so it can use only what is defined inside it, and what it
  // returns must be plain data. The locator has to match exactly one table.
  return page.locator('.stats-table').evaluate((table: HTMLTableElement) => {
    const look = (cell: Element) => {
      const style = getComputedStyle(cell);
      // The computed weight is a number in text form, such as "700", so it can be compared once
      // converted.
      return { bold: Number(style.fontWeight) >= 700, colour: style.color };
    };
    // The body's text colour is the yardstick: a cell counts as muted when its own colour is any
    // other.
    const body = getComputedStyle(document.body).color;
    // Widths are given as shares of the table's width, so the expectations hold whatever the
    // screen size.
    return {
      headings: [...table.tHead!.rows[0].cells].map((cell) => cell.textContent?.trim()),
      widths: [...table.tHead!.rows[0].cells].map((cell) => cell.getBoundingClientRect().width / table.getBoundingClientRect().width),
      rows: [...table.tBodies[0].rows].map((row) => {
        // The first cell holds place and name and the last holds the total; their looks are
        // reported separately because a row may mute the one and not the other.
        const cells = [...row.cells];
        const name = look(cells[0]);
        const total = look(cells[cells.length - 1]);
        return {
          cells: cells.map((cell) => cell.textContent),
          bold: name.bold,
          muted: name.colour !== body,
          totalBold: total.bold,
          totalMuted: total.colour !== body,
        };
      }),
    };
  });
}

/** Each form line's label and the states of its markers. */
function formLines(page: Page) {
  // Gives an empty list when no line is there yet. Cutting the shared class prefix leaves the
  // state, so "form-marker form-marker-success" becomes "success"; this relies on the two classes
  // standing in that order.
  return page.locator('.form-line').evaluateAll((lines) =>
    lines.map((line) => ({
      label: line.querySelector('.form-player')?.textContent,
      markers: [...line.querySelectorAll('.form-marker')].map((marker) => marker.className.replace('form-marker form-marker-', '')),
    })),
  );
}

/** The default markers past the end of a form. */
const empty = (n: number): string[] => Array<string>(n).fill('default');

/**
 * Content wider than the window makes the document's scroll width exceed the window's inner width.
 */
const noSidewaysScroll = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/** The dialog on show: heading, message, lines and buttons. */
function dialog(page: Page) {
  // Each detail is a pair of a term and the element right after it. The locator must match a
  // single dialog, so an earlier one has to be gone before this is called.
  return page.locator('.modal').evaluate((modal) => ({
    title: modal.querySelector('.modal-title')?.textContent,
    message: modal.querySelector('.zarn-dialog-message')?.textContent,
    details: [...modal.querySelectorAll('.zarn-dialog-details dt')].map((term) => [term.textContent, term.nextElementSibling?.textContent]),
    buttons: [...modal.querySelectorAll('.modal-footer button')].map((button) => button.textContent?.trim()),
  }));
}

describe('the game stats screen', () => {
  it('shows the stored table in its order with the stored places, the own row bold, the form strips, the explanation and the share on the phone', async () => {
    // playerId belongs to the user signed in on the page. Ann's row below carries it while the
    // other rows use their names as ids, so hers is the one the screen can recognise as the user's
    // own.
    const { gameId, page, playerId } = await playerOfOneGame(app, '07400 661001');
    // P leads on points with a streak bonus while Q holds place 1 by base points.
    await storeStats(
      app.server,
      gameId,
      [
        statsRow('Pat', { form: 'xwww', points: 14, played: 3, won: 3, winStreak3: 1, position: 2, previousPosition: 1 }),
        statsRow('Quinn', { form: 'wwlw', points: 10, played: 4, won: 3, lost: 1, position: 1 }),
        statsRow('Ann', { playerId, form: 'wwlldwwlldxw', points: 9, played: 11, won: 5, lost: 4, drawn: 2, motmCount: 2, position: 3 }),
        statsRow(LONG_NAME, { form: '--w?', points: 3, won: 1, position: 4 }),
        statsRow(MARKUP, { form: 'l', points: 1, lost: 1, position: 5 }),
      ],
      12,
    );
    // The user plays in one game, so the button leads straight to its stats without a choice of
    // games.
    await dashboardButton(page, 'Stats').click();
    await page.waitForURL((url) => url.pathname === '/gameStats/' + gameId);
    // The helper waits for the table but not for its rows, so the first row is awaited here.
    await page.locator('.stats-table tbody tr').first().waitFor();

    expect(await page.locator('.zarn-page-title').textContent()).toBe('Game stats');
    expect(await page.locator('.zarn-game-name').textContent()).toBe('Five a side');
    const table = await leaderboard(page);
    expect(table.headings).toEqual(['Player', 'P', 'W', 'L', 'D', 'M', 'x3', 'x5', 'Total']);
    // The first cell joins the stored place and the name. The columns after it are played, won,
    // lost, drawn, man of the match, the two streak counts and the total.
    expect(table.rows.map((row) => row.cells)).toEqual([
      ['2 Pat', '3', '3', '0', '0', '0', '1', '0', '14'],
      ['1 Quinn', '4', '3', '1', '0', '0', '0', '0', '10'],
      ['3 Ann', '11', '5', '4', '2', '2', '0', '0', '9'],
      ['4 ' + LONG_NAME, '1', '1', '0', '0', '0', '0', '0', '3'],
      ['5 ' + MARKUP, '1', '0', '1', '0', '0', '0', '0', '1'],
    ]);
    // The own row differs from the others in its name being bold and in the body's colour; totals
    // look the same in every row.
    expect(table.rows.map(({ bold, muted, totalBold, totalMuted }) => ({ bold, muted, totalBold, totalMuted }))).toEqual([
      { bold: false, muted: true, totalBold: true, totalMuted: false },
      { bold: false, muted: true, totalBold: true, totalMuted: false },
      { bold: true, muted: false, totalBold: true, totalMuted: false },
      { bold: false, muted: true, totalBold: true, totalMuted: false },
      { bold: false, muted: true, totalBold: true, totalMuted: false },
    ]);
    // The player takes half the width, each count a twentieth and the total a tenth (of what they share).
    const [player, ...rest] = table.widths;
    // pop takes the total off the end, which leaves just the seven count columns in rest for the
    // loop below.
    const total = rest.pop() ?? 0;
    // Half against a tenth is 5, and a twentieth against a tenth is 0.5. The precisions allow a
    // difference below 0.5 for the first and below 0.05 for the second, which leaves room for
    // rounding and padding.
    expect(player / total).toBeCloseTo(5, 0);
    for (const count of rest) expect(count / total).toBeCloseTo(0.5, 1);
    expect(await page.locator('.stats-table img').count()).toBe(0);

    // Every strip has ten markers: w gives success, l danger, d warning, x primary and any other
    // sign here plain. A shorter form is filled up, so the four signs of "xwww" are followed by
    // six default markers.
    expect(await formLines(page)).toEqual([
      { label: '2 Pat', markers: ['primary', 'success', 'success', 'success', ...empty(6)] },
      { label: '1 Quinn', markers: ['success', 'success', 'danger', 'success', ...empty(6)] },
      // Twelve results: the first ten show, not the latest ten.
      {
        label: '3 Ann',
        markers: ['success', 'success', 'danger', 'danger', 'warning', 'success', 'success', 'danger', 'danger', 'warning'],
      },
      { label: '4 ' + LONG_NAME, markers: ['plain', 'plain', 'success', 'plain', ...empty(6)] },
      { label: '5 ' + MARKUP, markers: ['danger', ...empty(9)] },
    ]);
    expect(await page.locator('.form-line.fw-bold .form-player').allTextContents()).toEqual(['3 Ann']);
    expect(await noSidewaysScroll(page)).toBe(true);
    await saveScreenshot(page, 'game-stats');

    await page.getByRole('button', { name: 'How points are awarded' }).click();
    await page.locator('.modal').waitFor();
    expect(await dialog(page)).toEqual({
      title: 'Zarn leaderboard',
      message: 'For each game with a result, points are awarded to players on a team as follows:',
      details: [
        ['Won', '+3'],
        ['Lost or drawn', '+1'],
        ['Man of the match (counted under M)', '+0'],
        ['3 wins in a row', '+5'],
        ['5 wins in a row', '+7 more'],
      ],
      buttons: ['Ok'],
    });
    await saveScreenshot(page, 'game-stats-explanation');
    await page.locator('.modal-footer').getByRole('button', { name: 'Ok' }).click();
    // The dialog must be gone before the button is pressed again, so that the second opening is a
    // new one. It is closed once with "Ok" and once with "Close" to cover both ways out.
    await page.locator('.modal').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'How points are awarded' }).click();
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('.modal').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'share' }).click();
    // The request reaches the phone some time after the click, hence the poll. Filtering by
    // service keeps other requests to the phone out of the comparison.
    await expect
      .poll(async () => (await phoneRequests(page)).filter((request) => request.service === 'facebook'))
      .toEqual([
        {
          service: 'facebook',
          method: 'showDialog',
          args: [
            {
              method: 'feed',
              href: `https://zarn.app/share?gameId=${gameId}&shareType=leaderboard`,
              picture: 'https://zarn.app/images/launcher.png',
              caption: 'Five a side - Leaderboard',
              description: 'The leaderboard has been updated for Five a side',
            },
          ],
        },
      ]);
    await expect.poll(() => app.server.collections.Shares.count({ gameId })).toBe(1);
  });

  it('without a game id says there are no stats and asks the Backend nothing', async () => {
    const { page } = await app.session({ language: 'en-GB' });
    // Listening starts before the registration, so no frame sent on the way to the stats screen is
    // missed.
    const sent = framesSent(page);
    await registerInBrowser(page, registration({ telNo: '07400 661002' }));
    await dashboardButton(page, 'Stats').click();
    await page.waitForURL((url) => url.pathname === '/gameStats');
    await page.getByText('no stats to display', { exact: true }).waitFor();
    // Checked once the notice is on screen, when a request for stats would already have been sent.
    // The quotes make the search match the whole method name and not part of a longer one.
    expect(sent.filter((frame) => frame.includes('"getGameStats"'))).toEqual([]);
  });

  it('says there are no results yet for a game never rebuilt, then shows both panels, nobody bold when the user is not in the table', async () => {
    const { gameId, page } = await playerOfOneGame(app, '07400 661003');
    await page.goto('/gameStats/' + gameId);
    await page.locator('.stats-no-results').waitFor();
    expect(await page.locator('.zarn-game-name').textContent()).toBe('Five a side');
    expect(await page.locator('.stats-no-results').textContent()).toBe(
      'No results yet: the leaderboard and form start with the first game whose winner is recorded.',
    );
    // Neither panel may appear beside the notice, not even empty.
    expect(await page.locator('.leaderboard, .form-panel').count()).toBe(0);

    await storeStats(app.server, gameId, [
      statsRow('Pat', { points: 3, won: 1 }),
      statsRow('Quinn', { form: 'l', points: 1, lost: 1, position: 2 }),
    ]);
    await page.reload();
    // Waits for the second row, so that both stored rows are in the table before it is read.
    await page.locator('.stats-table tbody tr').nth(1).waitFor();
    // Both rows have the player's name as their id, so none matches the signed-in user and no name
    // is bold, while the totals still are.
    expect((await leaderboard(page)).rows.map((row) => [row.bold, row.totalBold])).toEqual([
      [false, true],
      [false, true],
    ]);
  });

  it('says so when the stats could not be loaded, and loads them when tried again', async () => {
    const { page, playerId } = await playerOfOneGame(app, '07400 661004');
    // A game of someone else's, which the user may not see until added to it.
    const stranger = await organiser(app, 'Sam');
    // The empty player list leaves the browser's user without a link to this game, which is what
    // makes the Backend refuse.
    const otherGame = await createGameWith(stranger, [], 'Sunday league');
    await page.goto('/gameStats/' + otherGame);
    const failed = page.locator('.zarn-load-failed');
    await failed.waitFor();
    expect(await failed.locator('.fw-semibold').textContent()).toBe('Could not load the stats');
    expect(await failed.locator('.zarn-load-reason').textContent()).toBe('You are not allowed to see this game');
    expect(await page.locator('.stats-table').count()).toBe(0);

    // This link is what was lacking. The page is not reloaded, so the same request has to succeed
    // when "Try again" sends it once more.
    await app.server.collections.PlayerGames.insert({ playerId, gameId: otherGame });
    await page.getByRole('button', { name: 'Try again' }).click();
    // No stats were stored for this game, so the notice about missing results is the sign of a
    // successful load.
    await page.locator('.stats-no-results').waitFor();
    expect(await page.locator('.zarn-game-name').textContent()).toBe('Sunday league');
  });
});

describe('sharing the leaderboard in a plain browser', () => {
  it('offers the link to copy where the browser has no share sheet', async () => {
    const { gameId, page, session } = await playerOfOneGame(app, '07400 661005', { phone: null });
    // The page needs leave to write the clipboard, and the test needs leave to read it back.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // A leaderboard to share: one game with a result.
    await storeStats(app.server, gameId, [statsRow('Pat', { points: 3, won: 1 })]);
    await page.goto('/gameStats/' + gameId);
    await page.locator('.form-panel').waitFor();
    await page.getByRole('button', { name: 'share' }).click();
    await page.locator('.modal').waitFor();
    const link = `https://zarn.app/share?gameId=${gameId}&shareType=leaderboard`;
    expect(await page.locator('.modal-title').textContent()).toBe('Five a side - Leaderboard');
    expect(await page.getByLabel('Text to copy').inputValue()).toBe(link);
    await page.getByRole('button', { name: 'Copy' }).click();
    // The button changes its label when the copy is done, so waiting for it keeps the clipboard
    // from being read too early.
    await page.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await saveScreenshot(page, 'game-stats-share-link');
    // Copying is not sharing: nothing is recorded.
    expect(await app.server.collections.Shares.count({ gameId })).toBe(0);
  });

  it("uses the browser's share sheet where it has one, and records the share", async () => {
    const { gameId, page } = await playerOfOneGame(app, '07400 661006', { phone: null });
    // An init script runs before the page's own scripts on every later load, so it has to be added
    // before the goto below for the page to find a share function.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { sharedPosts: shared });
      Object.defineProperty(navigator, 'share', { value: (data: unknown) => (shared.push(data), Promise.resolve()) });
    });
    await storeStats(app.server, gameId, [statsRow('Pat', { points: 3, won: 1 })]);
    await page.goto('/gameStats/' + gameId);
    await page.locator('.form-panel').waitFor();
    await page.getByRole('button', { name: 'share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sharedPosts: unknown[] }).sharedPosts))
      .toEqual([
        {
          title: 'Five a side - Leaderboard',
          text: 'The leaderboard has been updated for Five a side',
          url: `https://zarn.app/share?gameId=${gameId}&shareType=leaderboard`,
        },
      ]);
    // A completed share is stored after the promise resolves, so the count is polled. No dialog
    // with a link may open as well.
    await expect.poll(() => app.server.collections.Shares.count({ gameId })).toBe(1);
    expect(await page.locator('.modal').count()).toBe(0);
  });
});
