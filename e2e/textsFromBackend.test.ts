/*
 * Checks the texts the server sends itself, by acting as the organiser in a browser and comparing
 * what a loopback gateway was posted with the people who lack the app. Each test builds a game,
 * which also empties the gateway's record, then sends invites, reminders or a cancellation on
 * screen and reads the posts back. The gateway's record and its list of refused numbers are shared
 * by the whole file, so both have to be reset between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gatewayTextTransport } from '../backend/textMessages/gatewayTextTransport';
import { storedTextTransport } from '../backend/textMessages/storedTextTransport';
import type { TextTransport } from '../backend/textMessages/textTransport';
import { useLoopbackGateway } from '../backend/testing/loopbackGateway';
import { useAppHarness } from './appHarness';
import { choose, dialog, gameWith, openInstanceAs, panelButton, type GameSetup } from './gameInstanceScreen';
import { saveScreenshot } from './homeScreen';
import { linkOf, textWithLink } from './replyLinks';

const gateway = useLoopbackGateway('/texts');

/**
 * The gateway on loopback, with each text also kept as the stored transport keeps it, so the
 * harness's sign-ups read their codes where they always do.
 */
const loopbackAndKept: TextTransport = {
  // Keeping comes first, so a text the gateway turns down is still stored, while a failure of the
  // second send reaches the caller. Both transports are built per message, which means `app` and
  // `gateway.url` are read only when a text goes out.
  async send(message) {
    await storedTextTransport(app.server.store.driver, () => new Date()).send(message);
    await gatewayTextTransport(gateway.url, undefined).send(message);
  },
};

/**
 * The texts travel through loopbackAndKept, which takes its address from gateway.url, so the
 * address without a port given here is not where the tests collect them.
 */
const app = useAppHarness({ text: { transport: 'gateway', url: 'http://127.0.0.1/texts' }, textTransport: loopbackAndKept });
const setups: GameSetup[] = [];
// splice(0) empties the list as it hands the setups over, so none is closed a second time after
// the next test.
afterEach(() => setups.splice(0).forEach((setup) => setup.close()));

/** Olga organises; Olga and Ann have the app, Bob and Cat do not. */
async function game(): Promise<GameSetup> {
  const setup = await gameWith(app.server, { players: ['Ann', 'Bob', 'Cat'], registered: ['Olga', 'Ann'], gameName: 'Five a side' });
  setups.push(setup);
  // Months count from zero, so this is 7 March 2027 at 09:05 local time, the "7 Mar" and "09:05"
  // in the expected texts. Change them together.
  await setup.setInstance({ startDateTime: new Date(2027, 2, 7, 9, 5) });
  // Must come after the sign-ups, whose code texts pass through the same transport and would
  // otherwise be counted among the game's texts.
  gateway.received.length = 0;
  return setup;
}

/**
 * Builds a new array on each call, so callers can sort the result without reordering the gateway's
 * own record.
 */
const textsPosted = () => gateway.received.map((each) => each.body as { to: string; text: string });

const INVITE_SMS =
  'Invite for Five a side, 7 Mar at Hackney Marshes. 09:05 start. Reply to this text or download zarn for Android or iPhone.';

describe('with a text gateway, in a plain browser', () => {
  it('says the texts go out from Zarn, and the gateway carries one to each person without the app, with their own link', async () => {
    const setup = await game();
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId);
    await panelButton(olga, 'Send').click();
    await choose(olga, 'Send invites');
    await olga.locator('.invite-row').first().waitFor();
    // Takes Olga out of the selection. She and Ann have the app, so without this click the dialog
    // below would count 2 app messages instead of 1; Bob and Cat make up the 2 texts.
    await olga.locator('.invite-row[data-player="Olga"]').click();

    expect(await olga.locator('.texts-from-backend').textContent()).toContain(
      'Texts go out from Zarn, one to each person with their own reply link.',
    );
    await saveScreenshot(olga, 'send-invites-texts-from-backend');
    await olga.locator('.send-button').click();
    expect(await dialog(olga).locator('.modal-body').textContent()).toBe('You are about to send 1 app message(s) and 2 sms message(s)');
    await choose(olga, 'Ok');

    await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
    await expect.poll(() => olga.locator('.sent-notice').textContent()).toContain('Invites sent: 1 by app, 2 by text.');
    expect(await olga.locator('.unsent-texts').count()).toBe(0);
    const texts = textsPosted();
    // Both sides are sorted because the order in which the texts go out is not part of the rule.
    expect(texts.map((text) => text.to).sort()).toEqual([setup.people.Bob.telNo, setup.people.Cat.telNo].sort());
    for (const text of texts) expect(text.text).toMatch(textWithLink(INVITE_SMS));
    // A set drops duplicates, so a link shared by Bob and Cat would give 1 here.
    expect(new Set(texts.map((text) => linkOf(text.text))).size).toBe(2);
    expect((await setup.place('Bob')).status).toBe('NO_REPLY');
  });

  it('names the person whose text the gateway refused, and counts only the texts that went', async () => {
    const setup = await game();
    gateway.refusedTo.add(setup.people.Cat.telNo);
    try {
      await setup.setInstance({ status: 'INVITES_SENT' });
      // Writing the invited state straight to the places avoids sending real invites, whose texts
      // would mix with the reminders.
      for (const name of ['Ann', 'Bob', 'Cat']) await setup.setPlace(name, { status: 'NO_REPLY', statusOrder: 2 });
      const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId);
      await panelButton(olga, 'Send').click();
      await choose(olga, 'Send reminders');
      await olga.locator('.invite-row').first().waitFor();
      await olga.locator('.send-button').click();
      await choose(olga, 'Ok');
      // Refusing one person does not stop the rest: the organiser is told about Cat by name, and
      // the game page opens only after this dialog is answered.
      await expect.poll(() => dialog(olga).locator('.modal-body').textContent()).toBe('Could not text Cat. Please try them again later.');
      expect(
        textsPosted()
          .map((text) => text.to)
          .sort(),
      ).toEqual([setup.people.Bob.telNo, setup.people.Cat.telNo].sort());
      await saveScreenshot(olga, 'send-reminders-text-failed');
      await choose(olga, 'Ok');
      await olga.waitForURL((url) => url.pathname === '/gameInstance/' + setup.instanceId);
      // The gateway's record holds attempts, so Cat appears there too, but the notice counts
      // successes: Ann by app and Bob by text.
      await expect.poll(() => olga.locator('.sent-notice').textContent()).toContain('Reminders sent: 1 by app, 1 by text.');
    } finally {
      // Runs even when an expectation fails, so that Cat's number is not refused in a later test.
      gateway.refusedTo.clear();
    }
  });

  it('texts a cancellation to those without the app itself, and asks the organiser to send nothing', async () => {
    const setup = await game();
    await setup.setInstance({ status: 'INVITES_SENT' });
    for (const name of ['Ann', 'Bob', 'Cat']) await setup.setPlace(name, { status: 'NO_REPLY', statusOrder: 2 });
    const { page: olga } = await openInstanceAs(app, setup.organiser, setup.instanceId);
    await panelButton(olga, 'Options').click();
    await choose(olga, 'Cancel game');
    await choose(olga, 'Yes');
    await olga.waitForURL('**/games');
    const told = 'Game cancelled: Five a side, 7 Mar at 09:05';
    // Read once, right after the page moves to the games list, so both texts must have been posted
    // by then. Comparing whole objects also shows that a cancellation carries no reply link.
    expect(textsPosted().sort((a, b) => a.to.localeCompare(b.to))).toEqual(
      [setup.people.Bob.telNo, setup.people.Cat.telNo].sort().map((to) => ({ to, text: told })),
    );
    expect(await dialog(olga).count()).toBe(0);
  });
});
