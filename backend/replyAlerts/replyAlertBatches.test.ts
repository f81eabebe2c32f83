/**
 * Reply alerts' pushes on two Backend processes sharing one PostgreSQL database: replies through
 * both while both runners claim batches, and every alert is carried by exactly one push.
 */
import { describe, expect, it, vi } from 'vitest';
import { recordReply, type Reply } from '../../lib/api/playerInstanceApi';
import type { ReplyAlert } from '../../lib/api/replyAlerts';
import type { PlayerInstance } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import type { ChangeNotice } from '../store/recordStore';
import { replyAlertQueue } from './replyAlertBatches';
import { storedPushes } from '../push/storedPushTransport';
import { pushTopicOf } from '../push/pushTransport';
import type { RunningServer } from '../server';
import { makeUser, playerIdOf, storeGame, storeInstance } from '../testing/gameInstanceFixtures';
import { testClock } from '../testing/taskFixtures';
import { openTestStore, usingPostgres } from '../testing/testStore';
import { onTwoProcesses } from '../testing/testServer';

const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * Even, so alternating replies give each process 12. The first test's expected text spells out 24
 * and must change along with this.
 */
const PLAYERS = 24;

/** Olga's game with `PLAYERS` invited players, named P1, P2, ... */
async function bigGame(server: RunningServer): Promise<{ olga: UserAccount; places: PlayerInstance[]; instanceId: string }> {
  // Olga is a member of the game but gets no place in the instance. As its organiser she is the
  // one whose push topic the tests read.
  const olga = await makeUser(server.store, 'Olga');
  const players: UserAccount[] = [];
  for (let i = 1; i <= PLAYERS; i++) players.push(await makeUser(server.store, 'P' + i));
  const game = await storeGame(server.store, olga, [olga, ...players], { name: 'Big game' });
  const { instance, places } = await storeInstance(server.store, game, players, { status: 'INVITES_SENT' }, { status: 'NO_REPLY' });
  return { olga, places, instanceId: instance._id };
}

/** The players each push names: "P1 is in for ..." or "3 replies for ...: P1, P2 in; P4 on the waiting list; P3 out". */
function namesIn(text: string): string[] {
  // The single-reply form takes the name up to the first space, so player names here must have
  // none.
  const one = /^(\S+) is (?:in|out|on the waiting list) for /.exec(text);
  if (one) return [one[1]];
  // Text of neither form leaves the list empty, which yields one empty name. That matches no
  // player, so an unexpected push text fails the comparison instead of being dropped.
  const [, list = ''] = /^\d+ replies for [^:]+: (.*)$/.exec(text) ?? [];
  // "P1, P2 in; P3 out" splits into "P1, P2 in" and "P3 out", loses the answers at the ends, and
  // becomes P1, P2, P3.
  return list.split('; ').flatMap((part) => part.replace(/ (?:in|out|on the waiting list)$/, '').split(', '));
}

/**
 * The server passed in supplies the context, which decides the process a reply is recorded
 * through.
 */
const replyThrough = (server: RunningServer, place: PlayerInstance, instanceId: string, reply: Reply) =>
  recordReply(server.serverContext(), place._id, instanceId, reply);

describe.skipIf(!usingPostgres())('reply pushes on two processes', () => {
  it('a burst through both processes is one push, however many runners claim it', async () => {
    const clock = testClock(NOW);
    await onTwoProcesses(
      async (first, second) => {
        const { olga, places, instanceId } = await bigGame(first);
        // Odd indexes go through the first process and even ones through the second. Every third
        // reply, from index 0, is a refusal: 8 out and 16 in, with both kinds in both processes.
        await Promise.all(
          places.map((place, i) => replyThrough(i % 2 ? first : second, place, instanceId, i % 3 ? 'PLAYING' : 'NOT_PLAYING')),
        );
        // Only the commit that inserts the instance's batch row adds a push task; the others find
        // the row there and merely touch it.
        expect(await first.collections.ScheduledTasks.count({ gameInstanceId: instanceId, type: 'REPLY_ALERT_PUSH' })).toBe(1);
        // The default window is 120,000 ms from the first alert, so 121,000 ms after `NOW` the
        // task is due.
        clock.set(new Date(NOW.getTime() + 2 * 60 * 1000 + 1000));
        await Promise.all([first.taskRunner.runDueTasks(), second.taskRunner.runDueTasks()]);
        const pushes = await storedPushes(first.store.driver, pushTopicOf(playerIdOf(olga)));
        expect(pushes).toHaveLength(1);
        expect(pushes[0].text).toMatch(/^24 replies for Big game: /);
        // Sorting both sides ignores the order of names within the push, while a missing or
        // repeated name still shows.
        expect(namesIn(pushes[0].text).sort()).toEqual(places.map((place) => place.playerName).sort());
      },
      { now: clock.now },
    );
  });

  it('replies racing the runners of both processes: each alert is carried by exactly one push', async () => {
    const clock = testClock(NOW);
    // No wait: each batch falls due at once, so runners claim batches while replies still arrive.
    await onTwoProcesses(
      async (first, second) => {
        const { olga, places, instanceId } = await bigGame(first);
        let replying = true;
        const runLoop = async (server: RunningServer): Promise<void> => {
          // The flag is read only between runs, so a loop finishes the run it is in before it
          // stops.
          while (replying) await server.taskRunner.runDueTasks();
        };
        const runners = [runLoop(first), runLoop(second)];
        // All answer "in", so that every alert is stored as `PLAYER_REPLIED_YES`, the type counted
        // at the end.
        await Promise.all(places.map((place, i) => replyThrough(i % 2 ? first : second, place, instanceId, 'PLAYING')));
        replying = false;
        await Promise.all(runners);
        // A reply may have opened a batch after the loops' last claim. With both loops ended and a
        // window of 0, this last pass finds that task already due.
        await Promise.all([first.taskRunner.runDueTasks(), second.taskRunner.runDueTasks()]);

        const pushes = await storedPushes(first.store.driver, pushTopicOf(playerIdOf(olga)));
        // The number of pushes depends on timing and is left open. Names are gathered over all of
        // them: a lost alert leaves a name out, one carried twice repeats it.
        const carried = pushes.flatMap((push) => namesIn(push.text));
        expect(carried.sort()).toEqual(places.map((place) => place.playerName).sort());
        expect(
          await first.collections.ScheduledTasks.count({ gameInstanceId: instanceId, type: 'REPLY_ALERT_PUSH', completed: false }),
        ).toBe(0);
        const alerts = await first.collections.Messages.count({ gameInstanceId: instanceId, type: 'PLAYER_REPLIED_YES' });
        expect(alerts).toBe(PLAYERS);
      },
      { now: clock.now, replyPushWindowMs: 0 },
    );
  });
});

describe('alerts stored at once', () => {
  // The game id follows from the instance: 'week-1' gives 'game-of-week-1', which the notices test
  // expects in the push task's routing keys.
  const alert = (n: number, gameInstanceId: string, playerName = 'P' + n): ReplyAlert => ({
    gameId: 'game-of-' + gameInstanceId,
    gameInstanceId,
    organiserId: 'olga',
    sender: 'player-' + n,
    playerName,
    answer: 'PLAYING',
    headingText: playerName + ' is in for Big game',
    createdAt: NOW,
  });

  it('share commits, open one batch and one push task per instance, and fail only where their own alert fails', async () => {
    const store = await openTestStore();
    try {
      const queue = replyAlertQueue(store, 60_000);
      // A name the table refuses: its alert fails in a commit it shares with the others.
      const refused = alert(3, 'week-1', null as unknown as string);
      // The refused alert sits among good ones of its own instance: 1, 4 and 6 are for week-1, 2
      // and 5 for week-2. Its null name breaks the NOT NULL column of `replyAlertPushes`, which
      // undoes the whole shared statement.
      const alerts = [alert(1, 'week-1'), alert(2, 'week-2'), refused, alert(4, 'week-1'), alert(5, 'week-2'), alert(6, 'week-1')];

      // One of these rejects by design, so every outcome is awaited, not just the first failure.
      const outcomes = await Promise.allSettled(alerts.map((each) => queue.store(each)));

      expect(outcomes.map((outcome) => outcome.status)).toEqual(alerts.map((each) => (each === refused ? 'rejected' : 'fulfilled')));
      const { Messages, ScheduledTasks } = store.handles();
      // The refused alert's message is valid by itself, with a heading that starts with "null".
      // Its absence shows that the message and the push row stand or fall together.
      expect((await Messages.find({})).map((message) => message.headingText).sort()).toEqual(
        alerts
          .filter((each) => each !== refused)
          .map((each) => each.headingText)
          .sort(),
      );
      // After the shared commit fails, the alerts are committed singly and in order: 1 and 2 open
      // the batches with their tasks, and 4, 5 and 6 join them.
      const tasks = await ScheduledTasks.find({ type: 'REPLY_ALERT_PUSH' });
      expect(tasks.map((task) => task.gameInstanceId).sort()).toEqual(['week-1', 'week-2']);
      const batches = await store.driver.query<{ id: string }>('SELECT "gameInstanceId" AS "id" FROM "replyAlertBatches" ORDER BY 1');
      expect(batches.map((batch) => batch.id)).toEqual(['week-1', 'week-2']);
      const unpushed = await store.driver.query<{ n: number }>(
        'SELECT count(*)::integer AS "n" FROM "replyAlertPushes" WHERE "pushedAt" IS NULL',
      );
      expect(unpushed[0].n).toBe(alerts.length - 1);
    } finally {
      await store.close();
    }
  });

  it('of one turn go in one commit, while the lanes are free', async () => {
    const store = await openTestStore();
    try {
      // The store as the queue sees it, its driver counting the calls that commit alerts.
      let commits = 0;
      // Recognises a commit by the function name in its SQL, as `writeReplyAlerts` makes one such
      // call per commit, then passes the query on unchanged.
      const query: typeof store.driver.query = (sql, params) => {
        if (sql.includes('zarnReplyAlerts')) commits += 1;
        return store.driver.query(sql, params);
      };
      // Inherits everything from the real store and shadows only `driver`, so the store itself
      // keeps its uncounted driver.
      const counted = Object.create(store, { driver: { value: { ...store.driver, query } } }) as typeof store;
      const queue = replyAlertQueue(counted, 60_000);

      // Odd numbers go to week-1 and even ones to week-2, so the single commit spans two
      // instances. Six is well below the 100 alerts a commit may hold.
      await Promise.all([1, 2, 3, 4, 5, 6].map((n) => queue.store(alert(n, n % 2 ? 'week-1' : 'week-2'))));

      expect(commits).toBe(1);
      expect(await store.handles().Messages.count({})).toBe(6);
    } finally {
      await store.close();
    }
  });

  it("announce each record they write to every listener, as that record's collection announces its inserts", async () => {
    const store = await openTestStore();
    const seen: ChangeNotice[] = [];
    // Listening starts before the alerts are stored, so that none of their notices is missed.
    const stop = await store.onChange((notice) => seen.push(notice));
    try {
      const queue = replyAlertQueue(store, 60_000);
      await Promise.all([alert(1, 'week-1'), alert(2, 'week-1')].map((each) => queue.store(each)));

      const { Messages, MessageRecipients, ScheduledTasks } = store.handles();
      const expected = [
        ...(await Messages.find({})).map((m) => ({ c: 'messages', id: m._id, k: { gameInstanceId: 'week-1' } })),
        ...(await MessageRecipients.find({})).map((r) => ({
          c: 'messageRecipients',
          id: r._id,
          k: { messageId: r.messageId, playerId: 'olga' },
        })),
        ...(await ScheduledTasks.find({})).map((t) => ({
          c: 'scheduledTasks',
          id: t._id,
          k: { gameId: 'game-of-week-1', gameInstanceId: 'week-1' },
        })),
      ];
      // Two messages, two recipient rows and one push task, since both alerts share a batch. The
      // rows in the push and batch tables send no notice. The count also keeps empty lookups from
      // matching an empty `seen`.
      expect(expected).toHaveLength(5);
      // Notices reach the listener separately from the answer to `store`, so they are waited for.
      await vi.waitFor(() => expect(seen).toHaveLength(expected.length));
      const byId = (a: { id: string }, b: { id: string }): number => (a.id < b.id ? -1 : 1);
      // Compared by id, because the order in which notices arrive is not under test.
      expect([...seen].sort(byId)).toEqual(expected.sort(byId));
    } finally {
      await stop();
      await store.close();
    }
  });
});
