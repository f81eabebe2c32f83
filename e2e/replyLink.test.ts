/*
 * Opens the reply page that a friend without the app reaches from a text, answers on it, and
 * checks the organiser's screen and the stored place after each answer. invited sets up the game
 * and asks the Backend for the link, and openOnSlowLink loads it under a throttled connection. The
 * load is held to a size limit and to the paint time of a bare page measured the same way. Links
 * that are altered, ended or too late are shown to take no answer.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { gameWith, openInstanceAs, playerList, startIn, type GameSetup } from './gameInstanceScreen';
import { saveScreenshot } from './homeScreen';
import { openOnSlowLink } from './replyLinks';

const app = useAppHarness();
const setups: GameSetup[] = [];
// splice(0) empties the list as it hands the setups over, so none is closed twice when the next
// test ends.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

const BARE_PAGE = '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Zarn</title></head><body><p>Zarn</p></body></html>';

/** Olga organises; Ann has the app, Bob does not. Invitations have gone out for a game starting `startHours` from now. */
async function invited(startHours = 48): Promise<{ setup: GameSetup; bobsLink: string }> {
  const setup = await gameWith(app.server, { players: ['Ann', 'Bob'], registered: ['Olga', 'Ann'], gameName: 'Five a side' });
  setups.push(setup);
  // The states are written directly and no invitation is really sent, which lets startHours be
  // negative for a game already begun.
  await setup.setInstance({ startDateTime: startIn(startHours), status: 'INVITES_SENT' });
  for (const name of ['Olga', 'Ann', 'Bob']) await setup.setPlace(name, { status: 'NO_REPLY' });
  // The organiser asks with a list of place ids and gets a list back; one id gives the one link.
  const [{ link }] = await setup.organiser.connection.call('getReplyLinks', setup.instanceId, [(await setup.place('Bob'))._id]);
  return { setup, bobsLink: link };
}

/** The paint of a bare page over the same slow link, from a bare server on loopback. */
async function barePagePaint(): Promise<number> {
  // Port 0 lets the system pick a free one, which is read back from address() below.
  const bare = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(BARE_PAGE));
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  try {
    const { page } = await app.session();
    return (await openOnSlowLink(page, `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`)).paintMs;
  } finally {
    bare.close();
  }
}

const shown = (page: Page, field: string) => page.locator('dd.' + field).textContent();
const bobsRow = async (organiser: Page) => (await playerList(organiser)).find((row) => row.startsWith('Bob'));

describe('a reply link', () => {
  it('lets a friend without the app answer on a slow link, and the organiser sees each answer live', async () => {
    const { setup, bobsLink } = await invited();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId);
    expect(await bobsRow(olga)).toBe('Bob no reply');

    const { page: bob, logs } = await app.session();
    const load = await openOnSlowLink(bob, bobsLink);
    expect(load.bytes).toBeLessThanOrEqual(20 * 1024);
    // The limit is relative, so a slow machine slows both sides: a bare page painting at 400 ms
    // allows 800 ms here.
    expect(load.paintMs).toBeLessThanOrEqual(2 * (await barePagePaint()));
    expect(await bob.locator('h1').textContent()).toBe('Five a side');
    expect([await shown(bob, 'sport'), await shown(bob, 'location'), await shown(bob, 'organiser'), await shown(bob, 'playing')]).toEqual([
      'Football',
      'Hackney Marshes',
      'Olga',
      '0',
    ]);
    expect(await bob.locator('.reply').textContent()).toBe('You have not replied yet');
    const html = await bob.content();
    // Whoever holds the link must not learn anyone's number, nor the other invited player's name,
    // so the whole markup is searched and not just the visible text.
    for (const person of Object.values(setup.people)) expect(html).not.toContain(person.telNo);
    expect(html).not.toContain('Ann');
    await saveScreenshot(bob, 'reply-link');

    await bob.getByRole('button', { name: "I'm in" }).click();
    await bob.locator('.reply', { hasText: "You're in" }).waitFor();
    expect(await shown(bob, 'playing')).toBe('1');
    // The organiser's page was opened before the answer and is not reloaded, so the new row has to
    // arrive by itself.
    await expect.poll(() => bobsRow(olga)).toBe('Bob accepted');
    expect((await setup.place('Bob')).status).toBe('PLAYING');

    // A changed mind: the count goes back down, and the organiser's screen with it.
    await bob.getByRole('button', { name: "I'm out" }).click();
    await bob.locator('.reply', { hasText: "You're out" }).waitFor();
    expect(await shown(bob, 'playing')).toBe('0');
    await expect.poll(() => bobsRow(olga)).toBe('Bob declined');
    expect((await setup.place('Bob')).status).toBe('NOT_PLAYING');
    expect((await app.server.collections.GameInstances.findOne(setup.instanceId))?.numberOfPlayersPlaying).toBe(0);
    // A page of its own: none of the app's script or sockets, and nothing the content policy refused.
    expect(logs).toEqual([]);
  });

  // The change must always give a different link: one ending in 'AA' gets 'BB', any other gets
  // 'AA'. The other two rows keep the link and differ only in time: one hour after the start the
  // page says that the game has started, while 72 hours after it the link itself is no longer
  // valid.
  it.each([
    ['a tampered link', 48, (link: string) => link.slice(0, -2) + (link.endsWith('AA') ? 'BB' : 'AA'), 'This link is not valid'],
    ['an ended link', -72, (link: string) => link, 'This link is not valid'],
    ['a link once the game has started', -1, (link: string) => link, 'This game has started'],
  ])('shows a clear page for %s, and takes no answer', async (_name, startHours, change, text) => {
    const { setup, bobsLink } = await invited(startHours);
    const { page: bob } = await app.session();
    await openOnSlowLink(bob, change(bobsLink));
    expect(await bob.locator('body').textContent()).toContain(text);
    expect(await bob.getByRole('button', { name: "I'm in" }).count()).toBe(0);
    expect((await setup.place('Bob')).status).toBe('NO_REPLY');
  });
});
