/**
 * A game's minimum at its decision time, on the real server: players reply over real sockets, the
 * runner's clock is moved to the decision time, and each player reads their own alerts back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Game, GameInstance } from '../../lib/collections';
import { playerCalendar } from '../calendar/calendarFeed';
import { storedPushes } from '../push/storedPushTransport';
import type { RunningServer } from '../server';
import { storedTexts } from '../textMessages/storedTextTransport';
import { onTwoProcesses, startTestServer, testTelNo } from '../testing/testServer';
import { backendContext, testClock } from '../testing/taskFixtures';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { signedUpGame } from '../../testing/signedUpGame';
import { decideGame } from './handlers/decideGame';

// Europe/London. Each game starts on its own Saturday at 19:00 and is decided three hours before.
const START = (day: number): Date => new Date(2026, 9, day, 19, 0);
/**
 * Months count from zero, so `DECISION(10)` is 10 October at 16:00, three hours before
 * `START(10)`. It holds for games that set no `decisionHours`; the one that sets 24 works out its
 * own time.
 */
const DECISION = (day: number): Date => new Date(2026, 9, day, 16, 0);

/**
 * The server runs on this clock, so moving it moves the time its task runner sees. The tests share
 * it and use ascending days (10, 17, 24, 31), so it only goes forward.
 */
const clock = testClock(new Date(2026, 9, 1, 9, 0));
let server: RunningServer;
let olly: TestClient;
let pat: TestClient;
let sam: TestClient;
let lee: TestClient;
let everyone: TestClient[];
/** A player without the app, told by text. */
const kim = { name: 'Kim', telNo: testTelNo() };

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  olly = await signedUpClient(server, { name: 'Olly' });
  pat = await signedUpClient(server, { name: 'Pat' });
  sam = await signedUpClient(server, { name: 'Sam' });
  lee = await signedUpClient(server, { name: 'Lee' });
  // Kim is left out because the helpers below read alerts and pushes through a signed-up client,
  // which Kim lacks.
  everyone = [olly, pat, sam, lee];
  // Those who signed up are players with the app; Kim never did.
  for (const client of everyone) await client.connection.call('registerPlayer', client.telNo);
});
afterAll(async () => {
  for (const client of everyone) client.connection.close();
  await server.close();
});

/** A one-off game organised by Olly with Pat, Sam, Lee and Kim invited, and the players who say "in". */
async function gameWith(day: number, rules: Partial<Game>, playing: TestClient[]): Promise<GameInstance> {
  // Five days before the start at 09:00, so `gameWith(10)` creates its game on 5 October, with the
  // decision still ahead.
  clock.set(new Date(2026, 9, day - 5, 9, 0));
  const game: Partial<Game> = {
    name: 'Five a side',
    sport: 'Football',
    location: 'Hackney Marshes',
    numberOfPlayers: 5,
    startDateTime: START(day),
  };
  // `rules` is spread last, so a test's own settings win over the defaults above. Those invited
  // but not in `playing` count as not playing when the game is decided.
  return (await signedUpGame(server, olly, [pat, sam, lee, kim], { game: { ...game, ...rules }, playing })).instance;
}

/** Moves the clock and makes one pass of the runner; answers how many tasks it completed. */
function passAt(date: Date): Promise<number> {
  // The clock has to move before the pass, as the pass takes the tasks that are due by it.
  clock.set(date);
  return server.taskRunner.runDueTasks();
}

/** The alerts a decision may lead to; the day-before warning is another task's. */
const DECISION_TYPES: readonly string[] = ['GAME_ON', 'GAME_SHORT', 'GAME_CANCELLED'];

/** Each player's alerts about the instance from its decision, by type, as that player reads them. */
async function alertsAbout(instance: GameInstance): Promise<Record<string, string[]>> {
  const entries = await Promise.all(
    everyone.map(async (client) => {
      const inbox = await client.connection.call('getPopulatedMessageRecipients', client.playerId);
      // The clients live through all the tests, so an inbox can hold alerts of earlier games; the
      // instance id keeps those out. An entry without a message falls to an empty type, which is
      // not a decision type.
      const types = inbox
        .filter((recipient) => recipient.gameInstance?._id === instance._id && DECISION_TYPES.includes(recipient.message?.type ?? ''))
        .map((recipient) => recipient.message?.type ?? '');
      // Anyone who is not one of the first three is keyed as `lee`, so a further client in
      // `everyone` needs a branch of its own or it would share that key.
      return [client === olly ? 'olly' : client === pat ? 'pat' : client === sam ? 'sam' : 'lee', types] as const;
    }),
  );
  return Object.fromEntries(entries);
}

/** How many pushes with that title (and text, when given) the player has had. */
const pushesTo = async (client: TestClient, title: string, text?: string): Promise<number> =>
  (await storedPushes(server.store.driver, 'player_' + client.playerId)).filter(
    (push) => push.title === title && (text === undefined || push.text === text),
  ).length;

/**
 * Reads the stored row rather than what a client sees. The two fields are kept apart because
 * `status` says whether the game stands and `minimumOutcome` how the decision went. Undefined when
 * the instance is gone.
 */
const outcomeOf = async (instance: GameInstance): Promise<Partial<GameInstance> | undefined> => {
  const now = await server.collections.GameInstances.findOne(instance._id);
  return now && { status: now.status, minimumOutcome: now.minimumOutcome };
};

describe('a minimum at its decision time', () => {
  it('with enough: "Game on" to everyone playing and to nobody else, once', async () => {
    const instance = await gameWith(10, { minimumPlayers: 2 }, [pat, sam]);
    // One minute early, at 15:59, a pass must leave the game undecided.
    await passAt(new Date(DECISION(10).getTime() - 60_000));
    expect(await outcomeOf(instance)).toEqual({ status: 'INVITES_SENT', minimumOutcome: undefined });
    await passAt(DECISION(10));

    expect(await outcomeOf(instance)).toEqual({ status: 'INVITES_SENT', minimumOutcome: 'GAME_ON' });
    // Two playing just meets the minimum of two. Olly organises without playing and Lee has not
    // said "in", so neither is told.
    expect(await alertsAbout(instance)).toEqual({ olly: [], pat: ['GAME_ON'], sam: ['GAME_ON'], lee: [] });
    const [message] = await server.collections.Messages.find({ gameInstanceId: instance._id, type: 'GAME_ON' });
    expect(message.headingText).toBe('Game on: Five a side at 19:00, 2 playing');
    // `pushesTo` counts by title over all games, so these numbers hold because no other test here
    // reaches its minimum and sends "Game on" to these players.
    expect([await pushesTo(pat, 'Game on'), await pushesTo(sam, 'Game on'), await pushesTo(lee, 'Game on')]).toEqual([1, 1, 0]);
  });

  it('short, asking: the organiser alone is asked, and "play short" answers it and clears it from the inbox', async () => {
    // One playing of three needed, and no `cancelWhenShort`, so the game is left standing and the
    // organiser gets a question.
    const instance = await gameWith(17, { minimumPlayers: 3 }, [pat]);
    await passAt(DECISION(17));

    expect(await outcomeOf(instance)).toEqual({ status: 'INVITES_SENT', minimumOutcome: 'SHORT' });
    expect(await alertsAbout(instance)).toEqual({ olly: ['GAME_SHORT'], pat: [], sam: [], lee: [] });
    const [message] = await server.collections.Messages.find({ gameInstanceId: instance._id, type: 'GAME_SHORT' });
    expect(message.headingText).toBe('Five a side at 19:00 has 1 playing of the 3 needed. Cancel or play short?');
    expect(await pushesTo(olly, 'Cancel or play short?')).toBe(1);

    // Pat tries while the question is still open, so the refusal comes from who is calling and not
    // from the state of the game.
    await expect(pat.connection.call('playShort', instance._id)).rejects.toMatchObject({ error: 'not-allowed' });
    await olly.connection.call('playShort', instance._id);
    expect(await outcomeOf(instance)).toEqual({ status: 'INVITES_SENT', minimumOutcome: 'PLAY_SHORT' });
    expect(await alertsAbout(instance)).toEqual({ olly: [], pat: [], sam: [], lee: [] });
    // The first answer moved the outcome from `SHORT` to `PLAY_SHORT`, so there is no longer a
    // question to answer.
    await expect(olly.connection.call('playShort', instance._id)).rejects.toMatchObject({ error: 'not-short' });
  });

  it('short, asking: "cancel game" goes through the cancellation and the question cannot then be answered "play short"', async () => {
    const instance = await gameWith(24, { minimumPlayers: 3 }, [pat]);
    await passAt(DECISION(24));
    const { recipients } = await olly.connection.call('cancelGame', instance._id);

    // Kim is the only one invited without the app, so the answer names Kim alone; the others get
    // an alert.
    expect(recipients).toEqual([kim]);
    // The outcome stays `SHORT` after a cancellation by hand, so the refusal of `playShort` below
    // cannot rest on the outcome alone: the cancelled status has to count too.
    expect(await outcomeOf(instance)).toEqual({ status: 'GAME_CANCELLED', minimumOutcome: 'SHORT' });
    // Olly cancelled it herself and gets no alert of it, and her `GAME_SHORT` question is gone as
    // well.
    expect(await alertsAbout(instance)).toEqual({ olly: [], pat: ['GAME_CANCELLED'], sam: ['GAME_CANCELLED'], lee: ['GAME_CANCELLED'] });
    await expect(olly.connection.call('playShort', instance._id)).rejects.toMatchObject({ error: 'not-short' });
  });

  it('short, cancelling by itself: everyone invited is told once, by alert and push or by text, and the feed shows it', async () => {
    // With `decisionHours` at 24, a start on 31 October at 19:00 is decided on 30 October at
    // 19:00. Two play of the four needed.
    const instance = await gameWith(31, { minimumPlayers: 4, cancelWhenShort: true, decisionHours: 24 }, [pat, sam]);
    // Kim's number is shared by all the tests, so the texts it already had are counted first and
    // sliced off below.
    const texted = (await storedTexts(server.store.driver, kim.telNo)).length;
    await passAt(new Date(2026, 9, 30, 19, 0));
    // A later pass, and the handler run again on the decided instance, change nothing.
    await passAt(new Date(2026, 9, 31, 16, 0));
    const task = await server.collections.ScheduledTasks.findOne({ gameInstanceId: instance._id, type: 'DECIDE_GAME' });
    if (!task) throw new Error('no task');
    // Calling the handler directly goes round the runner's choice of due tasks, which shows that
    // the handler itself leaves a decided instance alone.
    expect(await decideGame(backendContext(server.store), task, server.store.driver)).toBe('skipped');

    expect(await outcomeOf(instance)).toEqual({ status: 'GAME_CANCELLED', minimumOutcome: 'CANCELLED' });
    const told = ['GAME_CANCELLED'];
    expect(await alertsAbout(instance)).toEqual({ olly: told, pat: told, sam: told, lee: told });
    // The date in the text ties the count to this game, as the title alone would also match pushes
    // about the game cancelled in the test before.
    const cancelled = 'Game cancelled: Five a side, 31 Oct at 19:00';
    for (const client of everyone) expect(await pushesTo(client, 'Game cancelled', cancelled)).toBe(1);
    const texts = (await storedTexts(server.store.driver, kim.telNo)).slice(texted);
    expect(texts.map((text) => text.text)).toEqual([cancelled]);
    // A cancelled game stays in the player's calendar feed, marked as cancelled, rather than
    // dropping out of it.
    expect(await playerCalendar(server.collections, pat.playerId, clock.now())).toContain('STATUS:CANCELLED');
  });
});

describe('a decision on two Backend processes at once', () => {
  // Runs only with a database server configured, since both processes must work on the same
  // database.
  it.skipIf(!process.env.TEST_DATABASE_URL)('cancels and tells everyone once, whichever runner claims it', () => {
    // One clock for both processes, so the task falls due in both at the same moment.
    const shared = testClock(new Date(2026, 9, 2, 9, 0));
    return onTwoProcesses(
      async (first, second) => {
        const organiser = await signedUpClient(first, { name: 'Olly' });
        const player = await signedUpClient(second, { name: 'Pat' });
        await player.connection.call('registerPlayer', player.telNo);
        const texted = { name: 'Kim', telNo: testTelNo() };
        const game = { name: 'Five a side', numberOfPlayers: 5, startDateTime: START(7), minimumPlayers: 3, cancelWhenShort: true };
        const { instance } = await signedUpGame(first, organiser, [player, texted], { game });

        shared.set(DECISION(7));
        // Both runners pass at once and either may claim the task, so the checks below look at the
        // shared result and not at which one did the work.
        await Promise.all([first.taskRunner.runDueTasks(), second.taskRunner.runDueTasks()]);
        expect(await first.collections.GameInstances.findOne(instance._id)).toMatchObject({
          status: 'GAME_CANCELLED',
          minimumOutcome: 'CANCELLED',
        });
        expect(await first.collections.Messages.count({ gameInstanceId: instance._id, type: 'GAME_CANCELLED' })).toBe(1);
        expect((await storedTexts(first.store.driver, texted.telNo)).map((text) => text.text)).toEqual([
          'Game cancelled: Five a side, 7 Oct at 19:00',
        ]);
        // This player signed up for this test alone, so the title is enough to count by.
        const pushes = await storedPushes(first.store.driver, 'player_' + player.playerId);
        expect(pushes.filter((push) => push.title === 'Game cancelled')).toHaveLength(1);
        organiser.connection.close();
        player.connection.close();
      },
      { now: shared.now },
    );
  });
});
