/*
 * Runs the calendar feed end to end: a test server is started, a signed-up player creates a game
 * through the API, and the served text is parsed back with ical.js and compared with the stored
 * records. One server, player and game instance are shared by all the tests, which change records
 * straight through the server's collections and then fetch again. Each test renews the calendar
 * address first, because a renewal ends the address before it. Order matters: tests that read only
 * the first event come before the one that adds games with earlier starts, which would sort ahead
 * of it.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewGameRequest } from '../../lib/api/types';
import type { GameInstance } from '../../lib/collections';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing/testServer';
import { GAME_LENGTH_MINUTES } from './calendarFeed';

interface ParsedEvent {
  uid: string;
  summary: string;
  location: string;
  description: string;
  status: string;
  /**
   * Epoch milliseconds, as is the end, so events can be subtracted and compared by value.
   */
  start: number;
  end: number;
}

/** The events as an independent reader of the format sees them. */
function parseEvents(text: string): ParsedEvent[] {
  const calendar = ICAL.Component.fromString(text);
  return calendar.getAllSubcomponents('vevent').map((component) => {
    // ICAL.Event wraps the component with typed getters but has none for STATUS, so that property
    // is read from the component itself.
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      status: String(component.getFirstPropertyValue('status')),
      start: event.startDate.toJSDate().getTime(),
      end: event.endDate.toJSDate().getTime(),
    };
  });
}

/**
 * Rounded to a whole minute because calendar times carry no milliseconds, while the tests compare
 * starts exactly. A day here is a fixed 24 hours, and a negative count gives a past date.
 */
const inDays = (days: number): Date => new Date(Math.round(Date.now() / 60_000) * 60_000 + days * 86_400_000);

const newGame = (name: string, startDateTime: Date): NewGameRequest => ({
  game: { name, sport: 'Basketball', numberOfPlayers: 10, location: 'Court 3, Riverside Park', recurring: 'Weekly', startDateTime },
  players: [],
});

describe('calendar addresses', () => {
  let server: RunningServer;
  let olive: TestClient;
  let instance: GameInstance;

  const fetchFeed = (path: string, headers: Record<string, string> = {}) => fetch(server.url + path, { headers });

  beforeAll(async () => {
    server = await startTestServer();
    olive = await signedUpClient(server, { name: 'Olive Organiser' });
    const gameId = await olive.connection.call('createNewGame', newGame('Thursday hoops', inDays(3)));
    // Creating the game must already have stored its first instance. This copy is not refreshed by
    // later updates, so its start stays the original one.
    instance = (await server.collections.GameInstances.findOne({ gameId }))!;
  });
  afterAll(async () => {
    olive.connection.close();
    await server.close();
  });

  it("serves the player's instances with name, sport, location, start and a default length", async () => {
    const path = await olive.connection.call('renewCalendarAddress');
    const answer = await fetchFeed(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('private, no-cache');
    const [event] = parseEvents(await answer.text());
    expect(event).toMatchObject({
      summary: 'Thursday hoops',
      location: 'Court 3, Riverside Park',
      start: instance.startDateTime.getTime(),
    });
    // 90 minutes, so 5,400,000 ms between start and end.
    expect(event.end - event.start).toBe(GAME_LENGTH_MINUTES * 60_000);
    expect(event.description).toContain('Basketball');
    // The same instance keeps its event's identity from one refresh to the next.
    expect(parseEvents(await (await fetchFeed(path)).text())[0].uid).toBe(event.uid);
  });

  // The last row shows that cancellation outranks the reply: a PLAYING reply gives CANCELLED,
  // while the description still says playing. The rows write to the shared instance and nothing
  // resets it, so it stays cancelled for the tests that follow; those do not look at the status.
  it.each([
    { reply: 'PLAYING', gameStatus: 'INVITES_SENT', status: 'CONFIRMED', said: 'Your reply: playing' },
    { reply: 'NOT_PLAYING', gameStatus: 'INVITES_SENT', status: 'TENTATIVE', said: 'Your reply: not playing' },
    { reply: 'NO_REPLY', gameStatus: 'INVITES_SENT', status: 'TENTATIVE', said: 'Your reply: no reply yet' },
    { reply: 'WAITING', gameStatus: 'INVITES_SENT', status: 'TENTATIVE', said: 'Your reply: on the waiting list' },
    { reply: 'PLAYING', gameStatus: 'GAME_CANCELLED', status: 'CANCELLED', said: 'Your reply: playing' },
  ] as const)('a $reply reply to a $gameStatus instance is $status', async ({ reply, gameStatus, status, said }) => {
    await server.collections.PlayerInstances.update(
      { gameInstanceId: instance._id, playerId: olive.playerId },
      { $set: { status: reply } },
    );
    await server.collections.GameInstances.update(instance._id, { $set: { status: gameStatus } });
    const path = await olive.connection.call('renewCalendarAddress');
    const [event] = parseEvents(await (await fetchFeed(path)).text());
    expect(event.status).toBe(status);
    expect(event.description).toContain(said);
    // The file of "Add to calendar" says the same.
    const [single] = parseEvents(await olive.connection.call('getGameInstanceCalendarFile', instance._id));
    // Compares every parsed field, uid included, so the single file and the feed must describe the
    // same event.
    expect(single).toEqual(event);
  });

  // If-None-Match may carry a weak tag or a list, and both must still match. Only a header without
  // the current tag gets the full text again.
  it.each([
    { sent: 'its tag', held: (etag: string) => etag, status: 304 },
    { sent: 'its tag weakened on the way', held: (etag: string) => 'W/' + etag, status: 304 },
    { sent: 'its tag among others', held: (etag: string) => '"older", ' + etag, status: 304 },
    { sent: 'another tag', held: () => '"older"', status: 200 },
  ])('answers a client that sends $sent with $status', async ({ held, status }) => {
    const path = await olive.connection.call('renewCalendarAddress');
    const first = await fetchFeed(path);
    // Reads the body to its end so the connection is released before the next request.
    await first.text();
    const again = await fetchFeed(path, { 'if-none-match': held(first.headers.get('etag')!) });
    expect(again.status).toBe(status);
    expect(again.headers.get('etag')).toBe(first.headers.get('etag'));
    // One check for both outcomes: a 304 must come with an empty body, a 200 with text.
    expect((await again.text()).length > 0).toBe(status === 200);
  });

  it('answers a changed start at once', async () => {
    const path = await olive.connection.call('renewCalendarAddress');
    const first = await fetchFeed(path);
    const etag = first.headers.get('etag')!;
    await first.text();

    const moved = new Date(instance.startDateTime.getTime() + 2 * 3600_000);
    await server.collections.GameInstances.update(instance._id, { $set: { startDateTime: moved } });
    try {
      // Sends the tag from before the move, so a 200 proves that the tag follows the start time.
      const changed = await fetchFeed(path, { 'if-none-match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
      expect(parseEvents(await changed.text())[0].start).toBe(moved.getTime());
    } finally {
      // Puts the shared instance back even when an expectation fails.
      await server.collections.GameInstances.update(instance._id, { $set: { startDateTime: instance.startDateTime } });
    }
  });

  it('keeps a recent past instance and leaves out an old one', async () => {
    const gameId = await olive.connection.call('createNewGame', newGame('Past games', inDays(1)));
    // With 14 past days shown, the instance 7 days back stays and the one 30 days back drops out.
    await server.collections.GameInstances.insert({ gameId, startDateTime: inDays(-7) });
    await server.collections.GameInstances.insert({ gameId, startDateTime: inDays(-30) });
    const path = await olive.connection.call('renewCalendarAddress');
    // The feed also holds the shared game, hence the filter by name. The order is left as served,
    // so the soonest-first sort is checked too.
    const starts = parseEvents(await (await fetchFeed(path)).text())
      .filter((event) => event.summary === 'Past games')
      .map((event) => event.start);
    expect(starts).toEqual([inDays(-7).getTime(), inDays(1).getTime()]);
  });

  it('ends the old address at renewal', async () => {
    const old = await olive.connection.call('renewCalendarAddress');
    const { madeAt: before } = (await olive.connection.call('getCalendarAddress'))!;
    const renewed = await olive.connection.call('renewCalendarAddress');
    expect(renewed).not.toBe(old);
    expect((await fetchFeed(old)).status).toBe(404);
    expect((await fetchFeed(renewed)).status).toBe(200);
    // Equality is allowed because two renewals can fall within the same millisecond.
    expect((await olive.connection.call('getCalendarAddress'))!.madeAt.getTime()).toBeGreaterThanOrEqual(before.getTime());
  });

  it('leaves one address after renewals at once', async () => {
    // Every call answers with a path, but whichever renewal is stored last wins. The addresses are
    // fetched only once all four calls have finished.
    const paths = await Promise.all(Array.from({ length: 4 }, () => olive.connection.call('renewCalendarAddress')));
    const statuses = await Promise.all(paths.map(async (path) => (await fetchFeed(path)).status));
    expect(statuses.filter((status) => status === 200)).toHaveLength(1);
  });

  it("refuses a stranger's guesses and keeps a game's file to its players", async () => {
    const stranger = await signedUpClient(server, { name: 'Stan Stranger' });
    try {
      expect(await stranger.connection.call('getCalendarAddress')).toBeNull();
      const own = await stranger.connection.call('renewCalendarAddress');
      // A player without games still gets a valid calendar, just one with no events.
      expect(parseEvents(await (await fetchFeed(own)).text())).toEqual([]);
      // The third guess is the stranger's own working address without its .ics ending, which must
      // not be served either.
      const guesses = ['/calendar/' + 'A'.repeat(43) + '.ics', '/calendar/not-a-token.ics', own.replace('.ics', ''), '/calendar/'];
      for (const guess of guesses) expect((await fetchFeed(guess)).status, guess).toBe(404);
      await expect(stranger.connection.call('getGameInstanceCalendarFile', instance._id)).rejects.toMatchObject({
        reason: 'Game not found',
      });
    } finally {
      stranger.connection.close();
    }
  });
});
