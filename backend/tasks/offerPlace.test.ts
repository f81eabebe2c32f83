/**
 * The waiting list with the runner's clock moved: a full game, two waiting, a drop-out, the offer
 * passing from the first (who does not answer, across the night) to the second (who takes it);
 * and the last hour's offer to everyone, with two taking it at once on two Backend processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server';
import { racingProcesses, startTestServer } from '../testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { signedUpGame, type SignedUpGame } from '../../testing/signedUpGame';
import { testClock } from '../testing/taskFixtures';
import { storedTexts } from '../textMessages/storedTextTransport';

// Europe/London, in summer time: 19:00 on Saturday 13 June 2026.
const at = (day: number, hour: number, minute = 0): Date => new Date(2026, 5, day, hour, minute);
const START = at(13, 19);

/** A game of the organiser's for two players with everyone invited. */
const invitedGame = (server: RunningServer, organiser: TestClient, players: TestClient[]): Promise<SignedUpGame> =>
  signedUpGame(server, organiser, players, {
    game: { name: 'Saturday doubles', sport: 'Other', numberOfPlayers: 2, startDateTime: START },
  });

const reply = async (roster: SignedUpGame, client: TestClient, method: 'acceptInvite' | 'declineInvite'): Promise<void> => {
  const place = await roster.placeOf(client);
  await client.connection.call(method, place._id, place.status, roster.gameInstanceId);
};

async function countAndPlaying(server: RunningServer, gameInstanceId: string): Promise<[number | undefined, number]> {
  const instance = await server.collections.GameInstances.findOne(gameInstanceId);
  return [instance?.numberOfPlayersPlaying, await server.collections.PlayerInstances.count({ gameInstanceId, status: 'PLAYING' })];
}

/** The alerts the client has, newest first, as "TYPE: heading". */
async function alertsOf(client: TestClient): Promise<string[]> {
  const inbox = await client.connection.call('getPopulatedMessageRecipients', client.playerId);
  return inbox.map((recipient) => `${recipient.message?.type ?? ''}: ${recipient.message?.headingText ?? ''}`);
}

describe('an offer passing down the waiting list', () => {
  const clock = testClock(at(8, 12));
  let server: RunningServer;
  let olly: TestClient, pat: TestClient, sam: TestClient, lee: TestClient, kim: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ now: clock.now });
    [olly, pat, sam, lee, kim] = await Promise.all(['Olly', 'Pat', 'Sam', 'Lee', 'Kim'].map((name) => signedUpClient(server, { name })));
  });
  afterAll(async () => {
    for (const client of [olly, pat, sam, lee, kim]) client.connection.close();
    await server.close();
  });

  /** The texts of offers kept for the client's number (its sign-up code aside). */
  const offerTexts = async (client: TestClient): Promise<string[]> =>
    (await storedTexts(server.store.driver, client.telNo)).map((text) => text.text).filter((text) => text.startsWith('A place is free'));

  const passAt = (date: Date): Promise<number> => {
    clock.set(date);
    return server.taskRunner.runDueTasks();
  };

  it('goes from the first, who does not answer, across the night to the second, who takes it', async () => {
    await kim.connection.call('registerPlayer', kim.telNo);
    const roster = await invitedGame(server, olly, [pat, sam, lee, kim]);
    for (const client of [pat, sam, lee, kim]) await reply(roster, client, 'acceptInvite');
    expect(await countAndPlaying(server, roster.gameInstanceId)).toEqual([2, 2]);
    const [leeWaits, kimWaits] = [await roster.placeOf(lee), await roster.placeOf(kim)];
    expect([leeWaits.status, kimWaits.status]).toEqual(['WAITING', 'WAITING']);
    expect(leeWaits.waitingOrder).toBeLessThan(kimWaits.waitingOrder ?? 0);

    // Wednesday 21:30: Pat drops out, half an hour before the night stops the offer's clock.
    clock.set(at(10, 21, 30));
    await reply(roster, pat, 'declineInvite');
    expect(await countAndPlaying(server, roster.gameInstanceId)).toEqual([1, 1]);
    await passAt(at(10, 21, 30));
    // Two hours: 30 minutes before 22:00 and 90 from 08:00.
    expect((await roster.placeOf(lee)).offeredUntil).toEqual(at(11, 9, 30));
    expect((await roster.placeOf(kim)).offeredUntil).toBeUndefined();
    expect(await alertsOf(lee)).toEqual([
      'PLACE_OFFERED: A place is free: it is yours until 09:30 in Saturday doubles on 13 Jun at 19:00.',
    ]);
    // Lee has no app: the offer comes by text too, with Lee's own reply link.
    const [leeText, ...more] = await offerTexts(lee);
    expect(more).toEqual([]);
    expect(leeText).toMatch(
      /^A place is free: it is yours until 09:30 in Saturday doubles on 13 Jun at 19:00\. Take it or decline here: http:\/\/\S+\/r\/[\w-]{32}$/,
    );
    // A newcomer's "in" does not jump the line while the place is offered.
    await reply(roster, pat, 'acceptInvite');
    expect((await roster.placeOf(pat)).status).toBe('WAITING');
    await reply(roster, pat, 'declineInvite');

    await passAt(at(11, 9, 29));
    expect((await roster.placeOf(lee)).offeredUntil).toEqual(at(11, 9, 30));
    await passAt(at(11, 9, 30));
    const [leeLapsed, kimOffered] = [await roster.placeOf(lee), await roster.placeOf(kim)];
    expect([leeLapsed.status, leeLapsed.offeredUntil]).toEqual(['WAITING', undefined]);
    expect(kimOffered.offeredUntil).toEqual(at(11, 11, 30));
    // Lee stays on the list, now behind Kim.
    expect(leeLapsed.waitingOrder).toBeGreaterThan(kimOffered.waitingOrder ?? 0);
    expect(await alertsOf(kim)).toEqual([
      'PLACE_OFFERED: A place is free: it is yours until 11:30 in Saturday doubles on 13 Jun at 19:00.',
    ]);
    // Kim has the app: the push and the alert, no text.
    expect(await offerTexts(kim)).toEqual([]);
    expect(await offerTexts(lee)).toHaveLength(1);

    clock.set(at(11, 10, 5));
    await reply(roster, kim, 'acceptInvite');
    expect((await roster.placeOf(kim)).status).toBe('PLAYING');
    expect(await countAndPlaying(server, roster.gameInstanceId)).toEqual([2, 2]);
    // Kim's offer's end finds no free place: nobody else is offered it.
    await passAt(at(11, 11, 30));
    const leeStill = await roster.placeOf(lee);
    expect([leeStill.status, leeStill.offeredUntil]).toEqual(['WAITING', undefined]);
    expect(await alertsOf(lee)).toHaveLength(1);
  });
});

describe('the last hour before the start', () => {
  const clock = testClock(at(8, 12));
  let servers: RunningServer[];

  beforeAll(async () => {
    servers = await racingProcesses({ now: clock.now });
  });
  afterAll(() => Promise.all(servers.map((server) => server.close())));

  it('offers the free place to everyone waiting; of two taking it at once, one plays and the other stays on the list', async () => {
    const [first, second = first] = servers;
    const [olly, pat, sam] = await Promise.all(['Olly', 'Pat', 'Sam'].map((name) => signedUpClient(first, { name })));
    const [lee, kim] = await Promise.all(['Lee', 'Kim'].map((name) => signedUpClient(second, { name })));
    try {
      for (let round = 0; round < 4; round++) {
        clock.set(at(8, 12));
        const roster = await invitedGame(first, olly, [pat, sam, lee, kim]);
        for (const client of [pat, sam, lee, kim]) await reply(roster, client, 'acceptInvite');
        clock.set(at(13, 18, 10));
        await reply(roster, sam, 'declineInvite');
        // Both runners at once: the offer is made once.
        await Promise.all([first.taskRunner.runDueTasks(), second.taskRunner.runDueTasks()]);
        for (const client of [lee, kim]) {
          expect((await roster.placeOf(client)).offeredUntil).toEqual(START);
          expect((await alertsOf(client)).filter((alert) => alert.startsWith('PLACE_OFFERED'))).toHaveLength(round + 1);
        }

        const taking = await Promise.allSettled([reply(roster, lee, 'acceptInvite'), reply(roster, kim, 'acceptInvite')]);
        expect(taking.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled']);
        const statuses = [(await roster.placeOf(lee)).status, (await roster.placeOf(kim)).status].sort();
        expect(statuses).toEqual(['PLAYING', 'WAITING']);
        expect(await countAndPlaying(first, roster.gameInstanceId)).toEqual([2, 2]);
      }
    } finally {
      for (const client of [olly, pat, sam, lee, kim]) client.connection.close();
    }
  });
});
