/*
 * Posts texts to a running server's incoming-text endpoint, then checks the stored status of the
 * invited place and what the server sent to a loopback gateway. One server with a fixed clock
 * serves all the tests except the last, which starts its own without the secret. The gateway's
 * list is emptied before each test, but database records stay for the whole file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlayerInstance } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import type { RunningServer } from '../server';
import { nextTelNo } from '../testing/gameApiFixtures';
import { makeOlgaAnnBob, storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { useLoopbackGateway } from '../testing/loopbackGateway';
import { startTestServer } from '../testing/testServer';
import { HELP_TEXT, INCOMING_TEXTS_PATH, NO_INVITATION_TEXT } from './incomingTexts';

const SECRET = 'incoming-secret';
/**
 * Months count from 0, so this is noon on 10 June. The games on 13 and 20 June must lie after it,
 * because only instances that have not started can take a reply.
 */
const NOW = new Date(2026, 5, 10, 12, 0);
const gateway = useLoopbackGateway('/texts');
let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, text: { transport: 'gateway', url: gateway.url }, textIncomingSecret: SECRET });
});
afterAll(() => server.close());

const forward = (body: unknown, secret = SECRET): Promise<Response> =>
  fetch(server.url + INCOMING_TEXTS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + secret },
    body: JSON.stringify(body),
  });

const telNoOf = (user: UserAccount): string => user.profile.telNo;
const statusOf = async (place: PlayerInstance) => (await server.collections.PlayerInstances.findOne(place._id))?.status;

/** Bob, without the app, invited to a game on 13 June; with `two`, to another on 20 June as well, listed first. */
async function invited(two: boolean): Promise<{ bob: UserAccount; soonest: PlayerInstance; later?: PlayerInstance }> {
  const { organiser, bob } = await makeOlgaAnnBob(server.store);
  const invitedPlace = { status: 'NO_REPLY' as const };
  let later: PlayerInstance | undefined;
  if (two) {
    // Stored before the 13 June game, so picking the first place found, without sorting by start,
    // would be likely to hit this one and fail the test.
    const other = await storeGame(server.store, organiser, [organiser, bob], { name: 'Sunday league' });
    const laterStart = { startDateTime: new Date(2026, 5, 20, 10, 0), status: 'INVITES_SENT' as const };
    [later] = (await storeInstance(server.store, other, [bob], laterStart, invitedPlace)).places;
  }
  const game = await storeGame(server.store, organiser, [organiser, bob], { name: 'Five a side' });
  const start = { startDateTime: new Date(2026, 5, 13, 19, 0), status: 'INVITES_SENT' as const };
  const [soonest] = (await storeInstance(server.store, game, [bob], start, invitedPlace)).places;
  return { bob, soonest, later };
}

beforeEach(() => {
  // Some tests compare the whole list, so texts from earlier tests must be gone.
  gateway.received.length = 0;
});

describe('incoming texts', () => {
  // Case and punctuation drop out when the text is split into words: `Out please` gives `out`,
  // `yes!` gives `yes`. `maybe` holds none of the known words, so the place keeps NO_REPLY and the
  // help text goes back.
  it.each([
    ['IN', 'PLAYING', "You're in for Five a side, 13 Jun at 19:00. Text OUT to change."],
    ['Out please', 'NOT_PLAYING', "You're out for Five a side, 13 Jun at 19:00. Text IN to change."],
    ['yes!', 'PLAYING', "You're in for Five a side, 13 Jun at 19:00. Text OUT to change."],
    ['maybe', 'NO_REPLY', HELP_TEXT],
  ])('take %j as the reply to the soonest open invitation, and answer it', async (text, status, answer) => {
    for (const two of [false, true]) {
      const { bob, soonest, later } = await invited(two);
      // The endpoint awaits its own send before it responds, so the answer can be checked at once,
      // without polling.
      expect((await forward({ from: telNoOf(bob), text })).status).toBe(204);
      expect(await statusOf(soonest)).toBe(status);
      if (later) expect(await statusOf(later)).toBe('NO_REPLY');
      expect(gateway.received.at(-1)?.body).toEqual({ to: telNoOf(bob), text: answer });
    }
  });

  it('put an in past the cap on the waiting list and tell its place; an out takes it off', async () => {
    const { organiser, bob } = await makeOlgaAnnBob(server.store);
    const game = await storeGame(server.store, organiser, [organiser, bob], { name: 'Five a side' });
    // A cap of 1 with 1 already playing leaves no room, so Bob's "in" has to wait.
    const full = {
      startDateTime: new Date(2026, 5, 13, 19, 0),
      status: 'INVITES_SENT' as const,
      numberOfPlayers: 1,
      numberOfPlayersPlaying: 1,
    };
    const {
      places: [olga, place],
    } = await storeInstance(server.store, game, [organiser, bob], full, { status: 'NO_REPLY' });
    // Both places were stored as NO_REPLY; Olga's is set directly to agree with the count of 1
    // above.
    await server.collections.PlayerInstances.update(olga._id, { $set: { status: 'PLAYING' } });

    expect((await forward({ from: telNoOf(bob), text: 'in' })).status).toBe(204);
    expect(await statusOf(place)).toBe('WAITING');
    // Bob is alone in the line: index 0 plus 1 makes him 1st.
    expect(gateway.received.at(-1)?.body).toEqual({
      to: telNoOf(bob),
      text: 'Five a side, 13 Jun at 19:00 is full. You are 1st on the waiting list: you will be offered a place if one comes free. Text OUT to leave it.',
    });
    // WAITING counts among the invited statuses, so this second text finds the same place again.
    expect((await forward({ from: telNoOf(bob), text: 'out' })).status).toBe(204);
    expect(await statusOf(place)).toBe('NOT_PLAYING');
  });

  it('tell an unknown number that it has no open invitation, and write nothing', async () => {
    const unknown = nextTelNo();
    // An unknown number has no place to look up, so replies are counted across the table, against
    // a starting count because earlier tests leave theirs behind.
    const before = await server.collections.PlayerInstances.count({ status: { $in: ['PLAYING', 'NOT_PLAYING'] } });
    expect((await forward({ from: unknown, text: 'in' })).status).toBe(204);
    expect(gateway.received).toEqual([{ body: { to: unknown, text: NO_INVITATION_TEXT }, authorization: undefined }]);
    expect(await server.collections.PlayerInstances.count({ status: { $in: ['PLAYING', 'NOT_PLAYING'] } })).toBe(before);
  });

  // Rows hold functions because the table is built before `beforeAll` has set `server`. The long
  // body has 5003 characters, past the 4096 limit, so it gets 413 without being parsed.
  it.each([
    ['a wrong secret', () => forward({ from: nextTelNo(), text: 'in' }, 'guess'), 401],
    ['a body without a text', () => forward({ from: nextTelNo() }), 400],
    ['a body past its bound', () => forward({ from: nextTelNo(), text: 'in ' + 'x'.repeat(5000) }), 413],
  ])('refuse %s, texting nobody', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
    expect(gateway.received).toEqual([]);
  });

  it('are not there without the secret set', async () => {
    // Without `textIncomingSecret` the 404 comes before the method and secret are looked at, so
    // the request carries no authorization.
    const plain = await startTestServer({ text: { transport: 'gateway', url: gateway.url } });
    try {
      const response = await fetch(plain.url + INCOMING_TEXTS_PATH, { method: 'POST', body: '{"from":"+447700900001","text":"in"}' });
      expect(response.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
