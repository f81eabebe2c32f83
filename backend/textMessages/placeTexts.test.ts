/*
 * Exercises the texting of an instance's people end to end: a test server on a real database,
 * clients over real sockets, and a loopback gateway that records each post. One server and one
 * gateway serve all the tests, so each test builds its own organiser, players and instance, and
 * the gateway's record is emptied between them. Sends enter through the organiser's sendTexts,
 * through the Backend's own call, or as a side effect of cancelling or editing a game. Results are
 * then read from the method's answer, the gateway's posts and the stored rows.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect, type Connection } from '../../client/connection/connection';
import type { Game, GameInstance, Player, PlayerInstance } from '../../lib/collections';
import type { MethodArgs } from '../../lib/protocol/methodMap';
import type { RunningServer } from '../server';
import { nextTelNo } from '../testing/gameApiFixtures';
import { useLoopbackGateway } from '../testing/loopbackGateway';
import { startTestServer, testTelNo } from '../testing/testServer';
import { textSends } from './textSends';

/**
 * Months count from zero, so this is noon on 10 June 2026, three days before START. The server's
 * clock stands still at this moment.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
const START = new Date(2026, 5, 13, 19, 0);
const INVITE = 'Invite for Five a side, 13 Jun at Hackney Marshes. 19:00 start.';
/**
 * Raised before use, so the first landline ends in 101 and no number is given out twice in this
 * run.
 */
let landlines = 0;
/** A London number, one per game (one Player per number): a landline, which texts cannot reach. */
const nextLandline = (): string => '+442079460' + String(100 + ++landlines);

const gateway = useLoopbackGateway('/texts');
let server: RunningServer;

// Five texts a minute is what the allowance tests count on: two pairs spend four, a third pair no
// longer fits, and a single text still does.
beforeAll(async () => {
  server = await startTestServer({
    now: () => NOW,
    text: { transport: 'gateway', url: gateway.url },
    textLimits: { perMinute: 5, perDay: 100 },
  });
});
afterAll(() => server.close());

interface Member {
  connection: Connection;
  playerId: string;
}

/** Signs up over a real socket, reading the code from what the gateway was posted. */
async function signedUp(name: string): Promise<Member> {
  // Each member has their own connection, which the caller must close; that is why callers push it
  // onto members.
  const connection = await connect(server.url);
  const telNo = testTelNo();
  await connection.requestSignUpCode(telNo);
  // The gateway's record is shared, so it is narrowed to this number, and the last match is the
  // newest code.
  const sent = gateway.received.filter((each) => (each.body as { to: string }).to === telNo).at(-1)?.body as { text: string };
  const code = /\d{6}/.exec(sent.text)?.[0] ?? '';
  // The email takes the last six digits of the number, so several members with the same name still
  // sign up under different addresses.
  const user = await connection.signUp(
    `${name.toLowerCase()}-${telNo.slice(-6)}@example.com`,
    'secret-password',
    { name, telNo, countryCode: 'GB' },
    code,
  );
  return { connection, playerId: user.profile.playerId ?? '' };
}

interface Invited {
  organiser: Member;
  game: Game;
  instance: GameInstance;
  /** Dan and Eve without the app, Lee on a landline, Ann with the app. */
  dan: PlayerInstance;
  eve: PlayerInstance;
  lee: PlayerInstance;
  ann: PlayerInstance;
  players: Record<'dan' | 'eve' | 'lee' | 'ann', Player>;
}

/**
 * Connections opened by any test, the strangers' included, kept so that they can be closed once
 * all tests are done.
 */
const members: Connection[] = [];

/** A fresh organiser (their own allowance) with a game whose instance has a place for each of the four. */
async function invited(): Promise<Invited> {
  const organiser = await signedUp('Olga');
  members.push(organiser.connection);
  const { Games, GameInstances, Players, PlayerInstances } = server.collections;
  // Inserted straight into the collection, without a sign-up. isRegistered is what decides later
  // whether the person is texted or passed over as having the app.
  const person = async (name: string, telNo: string, isRegistered = false) =>
    (await Players.findOne(await Players.insert({ name, telNo, isRegistered }))) as Player;
  const players = {
    dan: await person('Dan', nextTelNo()),
    eve: await person('Eve', nextTelNo()),
    lee: await person('Lee', nextLandline()),
    ann: await person('Ann', nextTelNo(), true),
  };
  // The organiser's player id on the game is what lets their sends through and makes another
  // member's send not-allowed.
  const gameId = await Games.insert({
    name: 'Five a side',
    location: 'Hackney Marshes',
    numberOfPlayers: 10,
    recurring: 'Not',
    organiserId: organiser.playerId,
  });
  const game = (await Games.findOne(gameId)) as Game;
  const instanceId = await GameInstances.insert({ gameId, startDateTime: START, status: 'INVITES_SENT' });
  // Places start as NO_REPLY, so a test can tell a place that was answered for from one left
  // alone.
  const place = async (player: Player) =>
    (await PlayerInstances.findOne(
      await PlayerInstances.insert({ gameInstanceId: instanceId, playerId: player._id, playerName: player.name, status: 'NO_REPLY' }),
    )) as PlayerInstance;
  // The organiser's sign-up code went through the gateway too.
  gateway.received.length = 0;
  return {
    organiser,
    game,
    instance: (await GameInstances.findOne(instanceId)) as GameInstance,
    dan: await place(players.dan),
    eve: await place(players.eve),
    lee: await place(players.lee),
    ann: await place(players.ann),
    players,
  };
}

/**
 * Goes over the member's socket, so a send meets the same argument and access checks as one from
 * the app.
 */
const sendTexts = (member: Member, ...args: MethodArgs<'sendTexts'>) => member.connection.call('sendTexts', ...args);
/**
 * Posts are listed as they arrived. Texts of one round are in flight together, so tests sort by
 * number or look a text up by its recipient instead of trusting the order.
 */
const posted = () => gateway.received.map((each) => each.body as { to: string; text: string });
/**
 * PostgreSQL counts in bigint; the cast to int fits the number type declared for the row.
 */
const replyLinkRows = async () => (await server.store.driver.query<{ n: number }>('SELECT count(*)::int AS n FROM "replyLinks"'))[0].n;

// Emptied in place, since the gateway object is shared. A number left in refusedTo would otherwise
// carry over into later tests.
beforeEach(() => {
  gateway.received.length = 0;
  gateway.refusedTo.clear();
});
afterAll(() => members.forEach((connection) => connection.close()));

describe('texts from the Backend', () => {
  it("send each person one text ending with their own link, which answers for their place, and keep each send's outcome", async () => {
    const { organiser, instance, dan, eve, players } = await invited();
    // Dan is named twice but place ids are made unique before sending, so three ids give two
    // texts.
    expect(await sendTexts(organiser, instance._id, [dan._id, eve._id, dan._id], INVITE)).toEqual({ sent: 2, failed: [] });
    const texts = posted();
    expect(texts.map((text) => text.to).sort()).toEqual([players.dan.telNo, players.eve.telNo].sort());
    const links = texts.map((text) => {
      expect(text.text.startsWith(INVITE + ' ' + server.url + '/r/')).toBe(true);
      // Cuts off the invitation and the one space after it, leaving the bare link.
      return text.text.slice(INVITE.length + 1);
    });
    expect(new Set(links).size).toBe(2);
    // links keeps the order of texts, so the index of Dan's text is also that of his link.
    const dansLink = links[texts.findIndex((text) => text.to === players.dan.telNo)];
    // With redirect set to manual, fetch hands back the 303 itself; by default it would follow it
    // and report the next page's status.
    const answer = await fetch(dansLink, { method: 'POST', body: new URLSearchParams({ answer: 'in' }), redirect: 'manual' });
    expect(answer.status).toBe(303);
    expect((await server.collections.PlayerInstances.findOne(dan._id))?.status).toBe('PLAYING');
    expect((await server.collections.PlayerInstances.findOne(eve._id))?.status).toBe('NO_REPLY');
    // The row is written before the transport's send settles, so it is there once sendTexts has
    // answered.
    expect(await textSends(server.store.driver, players.dan.telNo)).toMatchObject([{ outcome: 'sent', failure: null }]);
  });

  it('text nobody with the app, whom the app tells', async () => {
    const { organiser, instance, dan, ann, players } = await invited();
    // Ann counts neither as sent nor as failed.
    expect(await sendTexts(organiser, instance._id, [dan._id, ann._id], INVITE)).toEqual({ sent: 1, failed: [] });
    expect(posted().map((text) => text.to)).toEqual([players.dan.telNo]);
  });

  it('report a failed text by name while the others go, and keep it as failed', async () => {
    const { organiser, instance, dan, eve, players } = await invited();
    // The refusal is for Eve's number alone. Sends are settled one by one, so her rejection does
    // not stop Dan's.
    gateway.refusedTo.add(players.eve.telNo);
    expect(await sendTexts(organiser, instance._id, [dan._id, eve._id], INVITE)).toEqual({
      sent: 1,
      failed: [{ placeId: eve._id, name: 'Eve' }],
    });
    expect(await textSends(server.store.driver, players.eve.telNo)).toMatchObject([
      { outcome: 'failed', failure: expect.stringContaining('500') as unknown },
    ]);
    expect(await textSends(server.store.driver, players.dan.telNo)).toMatchObject([{ outcome: 'sent' }]);
  });

  // Each row gives the case's name, the send to try and the error code expected. Where a bad place
  // is mixed in, Dan's good one comes first, which shows that all places are checked before any
  // text goes.
  it.each<[string, (invite: Invited, stranger: Member) => Promise<unknown>, string]>([
    [
      'someone who does not organise the game',
      ({ instance, dan }, stranger) => sendTexts(stranger, instance._id, [dan._id], INVITE),
      'not-allowed',
    ],
    [
      'a place of another instance',
      async ({ organiser, instance, dan, game }) => {
        // Another instance of the same game, so the organiser check passes for both. Only the
        // lookup by instance catches it: two ids asked for, one place found.
        const otherId = await server.collections.GameInstances.insert({ gameId: game._id, startDateTime: new Date(2026, 5, 20, 19, 0) });
        const other = await server.collections.PlayerInstances.insert({
          gameInstanceId: otherId,
          playerId: dan.playerId,
          playerName: 'Dan',
        });
        return sendTexts(organiser, instance._id, [dan._id, other], INVITE);
      },
      'not-in-game',
    ],
    ['a landline', ({ organiser, instance, dan, lee }) => sendTexts(organiser, instance._id, [dan._id, lee._id], INVITE), 'no-texts'],
    [
      'a text past its limit',
      ({ organiser, instance, dan }) => sendTexts(organiser, instance._id, [dan._id], 'x'.repeat(501)),
      'invalid-arguments',
    ],
    ['an empty text', ({ organiser, instance, dan }) => sendTexts(organiser, instance._id, [dan._id], ''), 'invalid-arguments'],
  ])('refuse %s as a whole, texting nobody', async (_case, send, error) => {
    const invite = await invited();
    const stranger = await signedUp('Sid');
    members.push(stranger.connection);
    // The stranger's sign-up code was posted too, and would otherwise count as a text to somebody.
    gateway.received.length = 0;
    // Earlier tests leave reply links in the shared database, so the count is compared with the
    // one before the send, not with zero.
    const links = await replyLinkRows();
    await expect(send(invite, stranger)).rejects.toMatchObject({ error, reason: expect.stringMatching(/\S/) as unknown });
    expect(posted()).toEqual([]);
    expect(await replyLinkRows()).toBe(links);
  });

  it("spend the organiser's text allowance, refusing a send past it whole", async () => {
    const { organiser, instance, dan, eve } = await invited();
    // Two rounds of two texts spend four of the five.
    for (let round = 0; round < 2; round += 1) await sendTexts(organiser, instance._id, [dan._id, eve._id], INVITE);
    gateway.received.length = 0;
    await expect(sendTexts(organiser, instance._id, [dan._id, eve._id], INVITE)).rejects.toMatchObject({ error: 'too-many-texts' });
    expect(posted()).toEqual([]);
    // The refused pair took nothing from the allowance, so the one text left can still go.
    expect(await sendTexts(organiser, instance._id, [dan._id], INVITE)).toEqual({ sent: 1, failed: [] });
  });

  it('let sends at once spend no more than the allowance between them', async () => {
    const { organiser, instance, dan, eve } = await invited();
    // Three pairs ask for six texts where five are allowed. Which pair loses depends on timing, so
    // the statuses are sorted before comparing.
    const sends = await Promise.allSettled([1, 2, 3].map(() => sendTexts(organiser, instance._id, [dan._id, eve._id], INVITE)));
    expect(sends.map((send) => send.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(posted()).toHaveLength(4);
  });

  it("text the Backend's own offers by the same rules, spending nobody's allowance and passing over a landline and a place since gone", async () => {
    const { organiser, instance, dan, eve, lee, ann, players } = await invited();
    // Leaves the organiser one text, so that anything the Backend's sends took from it would show
    // at the end.
    for (let round = 0; round < 2; round += 1) await sendTexts(organiser, instance._id, [dan._id, eve._id], INVITE);
    gateway.received.length = 0;
    const offer = {
      gameInstance: instance,
      placeIds: [dan._id, eve._id, lee._id, ann._id, 'a-place-since-gone'],
      text: 'A place is free.',
    };
    // untextableFail makes Lee a failed entry instead of a refusal of the whole request. The
    // unknown id is simply not found, which only an organiser's send treats as an error.
    await server.serverContext().server?.sendBackendTexts({ ...offer, withLink: true, untextableFail: true });
    const texts = posted().sort((a, b) => a.to.localeCompare(b.to));
    expect(texts.map((text) => text.to)).toEqual([players.dan.telNo, players.eve.telNo].sort());
    for (const text of texts) expect(text.text).toMatch(/^A place is free\. http:\/\/\S+\/r\/[\w-]{32}$/);
    expect(new Set(texts.map((text) => text.text)).size).toBe(2);
    // Lee never reached the transport, so there is not even a failed row for him.
    expect(await textSends(server.store.driver, players.lee.telNo)).toEqual([]);
    // The organiser's allowance holds one more text, as before: the Backend's took none of it.
    await expect(sendTexts(organiser, instance._id, [dan._id, eve._id], INVITE)).rejects.toMatchObject({ error: 'too-many-texts' });
    expect(await sendTexts(organiser, instance._id, [dan._id], INVITE)).toEqual({ sent: 1, failed: [] });
  });

  it('text a cancellation without a link to those without the app, leaving only the landline to the organiser', async () => {
    const { organiser, instance, players } = await invited();
    const answer = await organiser.connection.call('cancelGame', instance._id);
    expect(answer.recipients).toEqual([{ name: 'Lee', telNo: players.lee.telNo }]);
    // The whole text must equal the one answered to the organiser, so anything added to it would
    // fail here.
    expect(posted().sort((a, b) => a.to.localeCompare(b.to))).toEqual(
      [players.dan.telNo, players.eve.telNo].sort().map((to) => ({ to, text: answer.text })),
    );
    expect(answer.text).not.toContain('/r/');
  });
  it("text an edit's change to those without the app, each with their own link, leaving only the landline to the organiser", async () => {
    const { organiser, instance, players } = await invited();
    const answer = await organiser.connection.call('editGame', instance._id, { location: 'Victoria Park' }, 'this');
    expect(answer.recipients.map((recipient) => recipient.name)).toEqual(['Lee']);
    const texts = posted().sort((a, b) => a.to.localeCompare(b.to));
    expect(texts.map((text) => text.to)).toEqual([players.dan.telNo, players.eve.telNo].sort());
    for (const text of texts) {
      // The organiser is answered the wording without a link; each person's text is that wording,
      // a space and their own link.
      expect(text.text.startsWith(answer.text + ' ')).toBe(true);
      expect(text.text).toMatch(/ http:\/\/\S+\/r\/\S+$/);
    }
    expect(new Set(texts.map((text) => text.text)).size).toBe(2);
  });
});
