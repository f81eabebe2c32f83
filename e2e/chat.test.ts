/*
 * Drives the chat screen in browser pages against the harness's app server, and checks what is
 * drawn as well as what reaches the realtime service and the database. The usual path is to make
 * players who share a game, write entries as another user with `writeAt`, open the screen with
 * `openChat`, then poll the DOM until it settles. Sending and arriving are asynchronous, so what
 * is awaited is polled, while a plain `expect` reads what must hold by then. Scroll checks go
 * through `viewScroll` and `topEntryInView`, with waits taken from the client's own glide timings
 * so that a late movement is still caught.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { listenTo, realtimeUser, closeUsers, type RealtimeUser } from '../testing/realtimeUsers';
import { GLIDE_DELAY_MS, GLIDE_MS } from '../client/templates/chat/scrollGlide';
import { framesSent } from './browser';
import { useAppHarness } from './appHarness';
import { organiser, playerOfOneGame, playersOfOneGame } from './browserPlayer';
import { dashboardButton, registerInBrowser, registration, saveScreenshot } from './homeScreen';
import { createGameWith } from './otherPlayer';

const app = useAppHarness();

/**
 * Put into the document as HTML this would create an `img` element; shown as text it leaves none,
 * which the first test counts.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * 34 letters six times over give 204 characters without a space, so no line can break between
 * words and a bubble that does not break inside them would overflow.
 */
const LONG_WORD = 'Supercalifragilisticexpialidocious'.repeat(6);
const MINUTE = 60_000;

/** The messages on show, top to bottom, as a user reads them. */
function messages(page: Page) {
  // One `evaluateAll` reads the whole list in a single pass in the page, so an entry arriving
  // meanwhile cannot mix two states. The text is left untrimmed because the tests check leading
  // and trailing spaces; only the time is trimmed.
  return page.locator('.chat-entry').evaluateAll((entries) =>
    entries.map((entry) => ({
      writer: entry.querySelector('.chat-writer')?.textContent,
      when: entry.querySelector('.chat-when')?.textContent?.trim(),
      text: entry.querySelector('.chat-text')?.textContent,
      own: entry.classList.contains('chat-own'),
    })),
  );
}

const texts = async (page: Page) => (await messages(page)).map((message) => message.text);
const field = (page: Page) => page.getByLabel('Chat message', { exact: true });

/**
 * Resolves once the key is pressed, not once the entry is stored or shown, so callers poll or
 * listen for the result.
 */
async function say(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/**
 * Goes in by the home screen, so it fits a player with exactly one game: only then does the button
 * lead straight to `/chat/<gameId>`. The wait for the field means the chat itself is up, not just
 * the address.
 */
async function openChat(page: Page, gameId: string): Promise<void> {
  await page.goto('/');
  await dashboardButton(page, 'Chat').click();
  await page.waitForURL((url) => url.pathname === '/chat/' + gameId);
  await field(page).waitFor();
}

/** Entries written straight to the realtime service as another phone writes them, at the given times. */
async function writeAt(writer: RealtimeUser, gameId: string, entries: [text: string, createdAt: number][]): Promise<void> {
  // Pushed one after another, so entries are stored in the order given. `createdAt` comes from the
  // caller and so runs on the test's clock, whatever clock the page has.
  for (const [text, createdAt] of entries) await writer.realtime.push('chat/' + gameId, { playerId: writer.playerId, createdAt, text });
}

const view = (page: Page) => page.locator('.chat-view');
/**
 * `bottom` is the largest `scrollTop` the view can reach: with 1000 pixels of content in a view of
 * 400 it is 600.
 */
const viewScroll = (page: Page) =>
  view(page).evaluate((element) => ({ top: element.scrollTop, bottom: element.scrollHeight - element.clientHeight }));
/** The text of the first entry the view shows, and how far its top lies above the view's. */
const topEntryInView = (page: Page) =>
  view(page).evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    // The first entry whose lower edge is below the view's top, so one that is partly cut off
    // counts. With the view's top at 100 and the entry's at 90, the offset is 10.
    const first = [...element.querySelectorAll('.chat-entry')].find((entry) => entry.getBoundingClientRect().bottom > top);
    return { text: first?.querySelector('.chat-text')?.textContent, offset: Math.round(top - (first?.getBoundingClientRect().top ?? 0)) };
  });
const atBottom = async (page: Page) => {
  const { top, bottom } = await viewScroll(page);
  // One pixel of slack, because `scrollTop` can be a fraction while the two heights it is compared
  // with are whole numbers.
  return bottom - top <= 1;
};

/** On the page's own clock: `ms` and then two frames drawn. */
const pageTimePassed = (page: Page, ms: number) =>
  page.evaluate(
    (wait) => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())), wait)),
    ms,
  );
/** Past the wait before a glide and into its first frames, so a glide that was going to start has moved the view by now. */
const glideWindowPassed = (page: Page) => pageTimePassed(page, GLIDE_DELAY_MS + 50);
/** Past the wait and the whole of a glide that started by now. */
const glideOver = (page: Page) => pageTimePassed(page, GLIDE_DELAY_MS + GLIDE_MS);

describe('the chat screen', () => {
  it("shows others' and own messages apart between two phones, sends on Return exactly as typed, and asks for pushes at most once in 30 minutes", async () => {
    const { olly, gameId, players } = await playersOfOneGame(app, [{ telNo: '07400 663001' }, { telNo: '07400 663002' }]);
    const [ann, bob] = players;
    // Written before either phone opens the chat, so these two come with the first load; the
    // messages further down test live arrival. Their ages give the "4 minutes ago" and "2 minutes
    // ago" expected below.
    await writeAt(olly, gameId, [
      ['Who is in on Thursday?', Date.now() - 4 * MINUTE],
      [MARKUP, Date.now() - 2 * MINUTE],
    ]);
    await openChat(ann.page, gameId);
    await openChat(bob.page, gameId);
    await expect
      .poll(() => messages(ann.page))
      .toEqual([
        { writer: 'Olly', when: '4 minutes ago', text: 'Who is in on Thursday?', own: false },
        { writer: 'Olly', when: '2 minutes ago', text: MARKUP, own: false },
      ]);
    expect(await ann.page.locator('.zarn-game-name').textContent()).toBe('Five a side');
    expect(await ann.page.locator('.chat-view img').count()).toBe(0);

    // Listens before Ann writes, so the sets it gathers cover every message sent below. Olly's two
    // entries stay at the front of them, which is why `slice(2)` is used later.
    const written = listenTo(olly.realtime, 'chat/' + gameId, 'createdAt', 100);
    await say(ann.page, '  Count me in  ');
    // Read once without polling: the field has to be empty as soon as the key press is done, not
    // when the service has answered.
    expect(await field(ann.page).inputValue()).toBe('');
    await expect
      .poll(async () => (await messages(bob.page)).at(-1))
      .toEqual({ writer: 'Ann', when: 'less than a minute ago', text: '  Count me in  ', own: false });
    await expect
      .poll(async () => (await messages(ann.page)).at(-1))
      .toEqual({ writer: 'Ann', when: 'less than a minute ago', text: '  Count me in  ', own: true });
    // Compared as a whole list, so a repeated or additional push line would fail too. These three
    // lines are the ones the later `slice(3)` skips.
    expect(ann.session.logs.filter((line) => /chat push/.test(line))).toEqual([
      'Send chat push?...',
      'Allowed to send a first chat push...',
      'Sending chat push request to server ...',
    ]);
    // Bob has the app and has never been pushed: the Backend pushes him now.
    await expect
      .poll(async () => (await app.server.collections.Players.findOne(bob.playerId))?.lastChatPushNotificationSent)
      .toBeInstanceOf(Date);

    // An empty field sends nothing; spaces alone are sent unchanged; a request within 30 minutes is held back.
    await say(ann.page, '');
    // Three spaces are a message like any other here: they must arrive unchanged, between Ann's
    // two entries.
    await say(bob.page, '   ');
    await say(ann.page, 'See you there');
    // Waits for the last of the three messages. By then anything the empty field had sent would be
    // in the set as well, so the exact list below also proves that nothing was.
    await written.next((set) => set.some((child) => child.value.text === 'See you there'));
    expect(
      written.sets
        .at(-1)
        ?.slice(2)
        .map((child) => [child.value.playerId, child.value.text]),
    ).toEqual([
      [ann.playerId, '  Count me in  '],
      [bob.playerId, '   '],
      [ann.playerId, 'See you there'],
    ]);
    // Two lines for two calls of `say` by Ann: the empty one never got as far as asking about a
    // push, and "See you there" was held back.
    expect(ann.session.logs.filter((line) => /chat push/.test(line)).slice(3)).toEqual([
      'Send chat push?...',
      'NOT allowed to send another chat push.',
    ]);

    // Over 30 whole minutes later, from any game's chat, the phone asks again.
    await ann.page.evaluate((at) => localStorage.setItem('chatPushNotificationLastRequested', String(at)), Date.now() - 31 * MINUTE);
    await say(ann.page, 'Bring bibs');
    // The two earlier sends logged three and two lines, so `slice(5)` leaves those of this send
    // alone.
    await expect
      .poll(() => ann.session.logs.filter((line) => /chat push/.test(line)).slice(5))
      .toEqual(['Send chat push?...', 'Allowed to send another chat push...', 'Sending chat push request to server ...']);
    // The same six messages seen from Bob's phone: only his own one is marked as own, though the
    // service holds them all alike.
    await expect
      .poll(async () => (await messages(bob.page)).map((message) => [message.writer, message.own]))
      .toEqual([
        ['Olly', false],
        ['Olly', false],
        ['Ann', false],
        ['Bob', true],
        ['Ann', false],
        ['Ann', false],
      ]);
    // A focused field can shrink the message view, so it is left first and the view given time to
    // settle at the bottom before the picture is taken.
    await field(ann.page).blur();
    await expect.poll(() => atBottom(ann.page)).toBe(true);
    await saveScreenshot(ann.page, 'chat');
    written.stop();
  });

  it('sends with the button beside the field, which stays in focus for the next message, and only when something is typed', async () => {
    const { gameId, players } = await playersOfOneGame(app, [{ telNo: '07400 663101' }]);
    const [ann] = players;
    await openChat(ann.page, gameId);
    const send = ann.page.getByRole('button', { name: 'Send', exact: true });
    expect(await send.isDisabled()).toBe(true);
    await field(ann.page).fill('On my way');
    // Playwright's click waits until the button is enabled, so this step gets through only because
    // text was typed.
    await send.click();
    await expect.poll(() => texts(ann.page)).toEqual(['On my way']);
    expect(await field(ann.page).inputValue()).toBe('');
    // Clicking a button normally moves the focus to it, so the field having it here means the
    // screen kept or restored it.
    expect(await field(ann.page).evaluate((element) => element === document.activeElement)).toBe(true);
    const [fieldBox, buttonBox] = [await field(ann.page).boundingBox(), await send.boundingBox()];
    // The two fallbacks differ, 0 and -1, so two missing boxes cannot pass as being level.
    expect(Math.round(buttonBox?.y ?? 0)).toBe(Math.round(fieldBox?.y ?? -1));
  });

  it('shows the latest 100 of 150 entries oldest first, follows the newest only for a reader at the bottom, and names a writer who joined later', async () => {
    const { olly, gameId, page, playerId } = await playerOfOneGame(app, '07400 663003');
    // The entries lie one second apart, from 200 to 51 seconds ago. Distinct times make the order
    // certain, and anything written later with `Date.now()` sorts after them.
    const start = Date.now() - 200_000;
    await writeAt(
      olly,
      gameId,
      Array.from({ length: 150 }, (_, index): [string, number] => ['Entry ' + index, start + index * 1000]),
    );
    await openChat(page, gameId);
    // The count is awaited first so that the list is read complete. Of entries 0 to 149 the latest
    // 100 begin at 150 - 100 = 50.
    await expect.poll(async () => (await texts(page)).length).toBe(100);
    const shown = await texts(page);
    expect([shown[0], shown[99]]).toEqual(['Entry 50', 'Entry 149']);
    await expect.poll(() => atBottom(page)).toBe(true);

    // Reading older entries: a new one arrives (and the oldest goes) and the reader stays at what they read.
    await view(page).evaluate((element) => (element.scrollTop = 300));
    // Notes the entry and its offset rather than `scrollTop`: when the oldest entry drops out
    // above, the same reading place has a different `scrollTop`.
    const reading = await topEntryInView(page);
    await writeAt(olly, gameId, [['Entry 150', Date.now()]]);
    await expect.poll(async () => (await texts(page)).at(-1)).toBe('Entry 150');
    // A glide starts only after a delay, so comparing at once would pass even if the view were
    // about to move.
    await glideWindowPassed(page);
    expect(await topEntryInView(page)).toEqual(reading);
    // With 151 entries written, the window of 100 has moved on by one.
    expect((await texts(page))[0]).toBe('Entry 51');

    // Back at the bottom: the next one is followed.
    await view(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
    const sam = await realtimeUser(app.server, {}, { name: 'Sam' });
    app.closeAtEnd(() => closeUsers([sam]));
    // Sam joins the game after the screen opened.
    await app.server.collections.PlayerGames.insert({ playerId: sam.playerId, gameId });
    // Besides testing the name of a late joiner, the unbroken word is what the two width checks
    // below need.
    await writeAt(sam, gameId, [[LONG_WORD, Date.now()]]);
    await expect.poll(async () => (await messages(page)).at(-1)?.text).toBe(LONG_WORD);
    await expect.poll(() => atBottom(page)).toBe(true);
    // Polled apart from the text: the screen opened before Sam belonged to the game, so his name
    // may show up after his message does.
    await expect.poll(async () => (await messages(page)).at(-1)?.writer).toBe('Sam');
    // Neither the message view nor the page may scroll sideways, so the long word has to be broken
    // inside its bubble.
    expect(await view(page).evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(playerId).not.toBe('');

    // Scrolled up by the scroll bar or the keys, which give no wheel or touch, while the view is on its way to a new entry: it stays there.
    await writeAt(olly, gameId, [['Entry 151', Date.now()]]);
    await expect.poll(async () => (await texts(page)).at(-1)).toBe('Entry 151');
    await view(page).evaluate((element) => (element.scrollTop = 300));
    const scrolledTo = await topEntryInView(page);
    // Waits out the full glide, not just its start, since here one may already have been under way
    // when the position was set.
    await glideOver(page);
    expect(await topEntryInView(page)).toEqual(scrolledTo);
  });

  it.each([
    ['two hours fast', 2],
    ['two hours slow', -2],
  ])('on a phone whose clock is %s, sends, reads the times and counts the unread as by the right clock', async (_case, hours) => {
    const { olly, gameId, page } = await playerOfOneGame(app, hours > 0 ? '07400 663010' : '07400 663011');
    // Set before the chat is opened, and for the page alone: the test's own `Date.now()` stays
    // right. Two hours are 2 * 60 * 60,000 = 7,200,000 ms.
    await page.clock.setSystemTime(new Date(Date.now() + hours * 60 * MINUTE));
    await writeAt(olly, gameId, [['Who is in?', Date.now() - 2 * MINUTE]]);
    await openChat(page, gameId);
    // Reckoned by the phone's own clock the entry would be over two hours old in the fast case,
    // and still to come in the slow one.
    await expect.poll(() => messages(page)).toEqual([{ writer: 'Olly', when: '2 minutes ago', text: 'Who is in?', own: false }]);

    const written = listenTo(olly.realtime, 'chat/' + gameId, 'createdAt', 100);
    await say(page, 'Me');
    // Waits for Olly's entry and the page's own; the first is skipped as the older of the two.
    const [, mine] = await written.next((set) => set.length === 2);
    // The stored time is held against the test's clock. An uncorrected one would be off by
    // 7,200,000 ms, far beyond the minute allowed.
    expect(Math.abs((mine.value.createdAt as number) - Date.now())).toBeLessThan(MINUTE);
    await expect
      .poll(async () => (await messages(page)).at(-1))
      .toEqual({ writer: 'Ann', when: 'less than a minute ago', text: 'Me', own: true });
    expect(await page.locator('.chat-entry.chat-failed').count()).toBe(0);

    // Left now, the chat counts as read up to now: only what comes after is unread.
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboardButton(page, 'Chat').waitFor();
    await writeAt(olly, gameId, [['Kick-off at 7', Date.now()]]);
    // A read mark taken from the fast clock would lie ahead of this entry and hide it; one from
    // the slow clock would lie before "Who is in?" and count that again. Only a corrected mark
    // gives 1.
    await expect.poll(() => dashboardButton(page, 'Chat').locator('.badge').textContent()).toBe('1');
    written.stop();
  });

  it('keeps a write that failed, shown as not sent, until it is sent again or taken back to edit, also across leaving the screen', async () => {
    const { olly, gameId, page } = await playerOfOneGame(app, '07400 663004');
    // The realtime service refuses the first chat write it gets; everything else passes.
    let refused = false;
    // Has to be in place before the page opens its socket, since a route catches only sockets made
    // after it. `openChat` loads the page anew, so its connection goes through here.
    await page.routeWebSocket(/\/realtime$/, (socket) => {
      // Frames from the service still pass to the page by themselves. Those from the page do not
      // once `onMessage` is set, so the handler has to forward them.
      const service = socket.connectToServer();
      socket.onMessage((frame) => {
        const request = JSON.parse(String(frame)) as { op?: string; id?: string; path?: string };
        if (!refused && request.op === 'push' && request.path === 'chat/' + gameId) {
          refused = true;
          // Answers under the request's own `id`, as the service would, so the client can tie the
          // error to this write. The `return` then keeps the write from reaching the service.
          socket.send(JSON.stringify({ op: 'error', id: request.id, code: 'unavailable', message: 'The realtime service is busy' }));
          return;
        }
        service.send(frame);
      });
    });
    await openChat(page, gameId);
    const written = listenTo(olly.realtime, 'chat/' + gameId, 'createdAt', 100);

    await say(page, 'Running late');
    const failed = page.locator('.chat-entry.chat-failed');
    await failed.waitFor();
    expect(await failed.locator('.chat-when').textContent()).toBe('Not sent');
    expect(await failed.locator('.chat-text').textContent()).toBe('Running late');
    // The reason shown is the `message` of the error made up above, passed on to the user word for
    // word.
    expect(await failed.locator('.chat-reason').textContent()).toBe('The realtime service is busy');
    await saveScreenshot(page, 'chat-not-sent');

    // Leaving the chat and coming back keeps it.
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboardButton(page, 'Chat').click();
    await failed.waitFor();
    // `refused` is true by now, so this second push is let through.
    await failed.getByRole('button', { name: 'Send again' }).click();
    await written.next((set) => set.some((child) => child.value.text === 'Running late'));
    // A list of exactly one entry: the failed copy has given way to the sent one and does not
    // stand beside it.
    await expect.poll(() => messages(page)).toEqual([{ writer: 'Ann', when: 'less than a minute ago', text: 'Running late', own: true }]);
    expect(await failed.count()).toBe(0);

    // A text the service will never take comes back into the field to be changed.
    const tooLong = 'x'.repeat(2001);
    // At 2001 characters the text is one over the limit named in the reason, so sending it again
    // unchanged could not help.
    await say(page, tooLong);
    await failed.waitFor();
    expect(await failed.locator('.chat-reason').textContent()).toBe("A chat entry's text must be at most 2000 characters");
    await failed.getByRole('button', { name: 'Edit' }).click();
    expect(await field(page).inputValue()).toBe(tooLong);
    expect(await failed.count()).toBe(0);
    written.stop();
  });

  it("moving to another game's chat shows that game's entries only, also when the first game's chat goes on", async () => {
    const { olly, gameId, page, form } = await playerOfOneGame(app, '07400 663009');
    // "07400 663009" becomes "+44 7400 663009", the same number in international form, so the new
    // game takes in this very player and not a second Ann.
    const otherGame = await createGameWith(olly, [{ name: 'Ann', telNo: '+44 ' + form.telNo.slice(1) }], 'Sunday league');
    await writeAt(olly, gameId, [['Thursday as usual', Date.now()]]);
    await writeAt(olly, otherGame, [['Sunday at ten', Date.now()]]);
    // With two games the home screen's button leads to the chooser; the chat's own address is the same.
    await page.goto('/chat/' + gameId);
    await expect.poll(() => texts(page)).toEqual(['Thursday as usual']);

    // Within the open app, as a link to the other game's chat would take the user there.
    await page.evaluate((path) => {
      // `pushState` changes the address without firing `popstate`, so the event is sent by hand.
      // The page is not reloaded, which leaves the running screen to swap one chat for the other.
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate'));
    }, '/chat/' + otherGame);
    await expect.poll(() => page.locator('.zarn-game-name').textContent()).toBe('Sunday league');
    await expect.poll(() => texts(page)).toEqual(['Sunday at ten']);
    // Written before the entry for the game on show: by the time "Bring a ball" appears, a screen
    // still following the first chat would most likely show this one too.
    await writeAt(olly, gameId, [['Still Thursday', Date.now()]]);
    await writeAt(olly, otherGame, [['Bring a ball', Date.now()]]);
    await expect.poll(() => texts(page)).toEqual(['Sunday at ten', 'Bring a ball']);
  });

  it('without a game says there is nothing to chat about, and says so when the game could not be loaded until tried again', async () => {
    const { page: lonely } = await app.session({ language: 'en-GB' });
    // Recording begins before registration, so the check below covers every frame sent since then.
    const sent = framesSent(lonely);
    await registerInBrowser(lonely, registration({ telNo: '07400 663005' }));
    await dashboardButton(lonely, 'Chat').click();
    await lonely.waitForURL((url) => url.pathname === '/chat');
    await lonely.getByText('no games to chat about', { exact: true }).waitFor();
    // With no game to ask about, the screen must not request one from the Backend.
    expect(sent.filter((frame) => frame.includes('"getGameAndPlayers"'))).toEqual([]);

    const { page, playerId } = await playerOfOneGame(app, '07400 663006');
    const sam = await organiser(app, 'Sam');
    const otherGame = await createGameWith(sam, [], 'Sunday league');
    // The player is not in Sam's game, so this text must stay out of sight until the membership is
    // inserted below.
    await writeAt(sam, otherGame, [['Only for my players', Date.now()]]);
    await page.goto('/chat/' + otherGame);
    const panel = page.locator('.zarn-load-failed');
    await panel.waitFor();
    expect(await panel.locator('.fw-semibold').textContent()).toBe('Could not load the chat');
    expect(await panel.locator('.zarn-load-reason').textContent()).toBe('You are not allowed to see this game');
    expect(await field(page).count()).toBe(0);

    // The missing membership is added behind the screen's back. The refusal is shown until the
    // button asks again, and no reload is needed.
    await app.server.collections.PlayerGames.insert({ playerId, gameId: otherGame });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => texts(page)).toEqual(['Only for my players']);
    expect(await page.locator('.zarn-game-name').textContent()).toBe('Sunday league');
  });

  it.each([
    ['on a phone, where the keyboard takes room', true],
    ['in a plain browser, which keeps its full height', false],
  ])('%s, the message view shrinks while the field has focus: %j', async (_case, onPhone) => {
    // `undefined` leaves the helper's default phone in place, while `null` asks for a browser
    // without one.
    const { gameId, page } = await playerOfOneGame(app, onPhone ? '07400 663007' : '07400 663008', { phone: onPhone ? undefined : null });
    await openChat(page, gameId);
    const height = () => view(page).evaluate((element) => element.getBoundingClientRect().height);
    const full = await height();
    await field(page).focus();
    // On a phone the view must reach the reduced height; in a plain browser the expected value is
    // the full height measured before the focus.
    await expect.poll(height).toBe(onPhone ? 208 : full);
    // Were the full height 208 already, the poll above would pass with no shrinking at all, so on
    // a phone it has to be larger.
    expect(onPhone ? full > 208 : true).toBe(true);
    await field(page).blur();
    await expect.poll(height).toBe(full);
  });
});
