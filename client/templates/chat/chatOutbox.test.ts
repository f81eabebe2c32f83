/*
 * Runs the outbox against a started test server, so confirmations and refusals come from the
 * realtime service itself. The first group follows an entry from sending to gone, or to failed and
 * then sent again or taken back. The second builds two outboxes over one storage to stand for the
 * page before and after a reload. The last calls the matching of unconfirmed entries to delivered
 * lines directly, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../backend/server';
import { startTestServer } from '../../../backend/testing/testServer';
import { closeUsers, joinGame, listenTo, realtimeUser, type RealtimeUser } from '../../../testing/realtimeUsers';
import type { RealtimeChild } from '../../../lib/realtime/frames';
import { chatLines, type ChatLine } from './chatLines';
import { CHAT_OUTBOX_KEY, ChatOutbox, notYetDelivered, type ChatPush, type OutgoingEntry } from './chatOutbox';

let server: RunningServer;
let ann: RealtimeUser;
let games = 0;

beforeAll(async () => {
  server = await startTestServer();
  ann = await realtimeUser(server);
});

afterAll(async () => {
  closeUsers([ann]);
  await server.close();
});

/**
 * The server and Ann's connection are shared by the tests, so each takes a fresh game id and finds
 * an empty chat.
 */
const newGameId = () => 'outboxGame' + (games += 1);
// The service takes entries dated near its own clock only.
const NOW = Date.now();
/**
 * The clock is passed as a function and read at each send, so a test can move time between two
 * attempts.
 */
const outboxOf = (user: RealtimeUser, now = () => NOW) => new ChatOutbox((path, fields) => user.realtime.push(path, fields), now);
/**
 * Leaves out the id and date, so tests compare only what the user would see of an entry.
 */
const states = (outbox: ChatOutbox, gameId: string) =>
  outbox.forGame(gameId, ann.playerId).map(({ text, state, reason }) => ({ text, state, reason }));

describe('the chat outbox', () => {
  it('holds an entry while it is on its way and lets it go once the service has it', async () => {
    const gameId = newGameId();
    await joinGame(server, ann.playerId, gameId);
    const outbox = outboxOf(ann);
    const written = listenTo(ann.realtime, 'chat/' + gameId, 'createdAt', 10);
    const sent = outbox.send(gameId, ann.playerId, 'On my way');
    // The entry is added before the write is awaited, so it can be seen as sending here, while the
    // promise is still pending.
    expect(states(outbox, gameId)).toEqual([{ text: 'On my way', state: 'sending', reason: undefined }]);
    await sent;
    expect(outbox.entries.value).toEqual([]);
    const [entry] = await written.next((set) => set.length === 1);
    expect(entry.value).toEqual({ playerId: ann.playerId, createdAt: NOW, text: 'On my way' });
    written.stop();
  });

  it('keeps a refused entry with the reason, and writes it again, newly stamped, when asked', async () => {
    const gameId = newGameId();
    let now = NOW;
    const outbox = outboxOf(ann, () => now);
    // Not a player of the game yet: the service refuses.
    await outbox.send(gameId, ann.playerId, 'Hello?');
    // A refusal does not reject the promise of send: the outbox catches it and turns it into the
    // failed state with its reason.
    expect(states(outbox, gameId)).toEqual([
      { text: 'Hello?', state: 'failed', reason: 'Only the players of this game may write to its chat' },
    ]);

    await joinGame(server, ann.playerId, gameId);
    now = NOW + 1000;
    const [failed] = outbox.forGame(gameId, ann.playerId);
    // Resending drops the failed entry and sends its text as a new one, so the date becomes NOW +
    // 1000 and nothing is left once it is confirmed.
    await outbox.resend(failed);
    expect(outbox.entries.value).toEqual([]);
    const written = listenTo(ann.realtime, 'chat/' + gameId, 'createdAt', 10);
    const [entry] = await written.next((set) => set.length === 1);
    expect(entry.value).toMatchObject({ createdAt: NOW + 1000, text: 'Hello?' });
    written.stop();
  });

  // Ann joins neither game, so both writes are refused and both entries stay in the outbox to be
  // told apart.
  it("takes a refused entry back for editing, and keeps each game's and each player's entries apart", async () => {
    const [gameA, gameB] = [newGameId(), newGameId()];
    const outbox = outboxOf(ann);
    await outbox.send(gameA, ann.playerId, 'For A');
    await outbox.send(gameB, ann.playerId, 'For B');
    expect(states(outbox, gameA).map((entry) => entry.text)).toEqual(['For A']);
    expect(outbox.forGame(gameA, 'somebodyElse')).toEqual([]);
    const [failed] = outbox.forGame(gameA, ann.playerId);
    expect(outbox.takeBack(failed)).toBe('For A');
    expect(outbox.entries.value.map((entry) => entry.text)).toEqual(['For B']);
  });
});

describe('entries kept across a reload', () => {
  // Answers null for a missing key as browser storage does, and exposes its map so that tests can
  // plant or inspect the raw text.
  const memoryStorage = () => {
    const items = new Map<string, string>();
    return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  };
  /** A page that went away with its writes unanswered (offline): they never reach the service. */
  const unanswered: ChatPush = () => new Promise<string>(() => undefined);
  const asLines = (children: RealtimeChild[]): ChatLine[] => chatLines(children, new Map([[ann.playerId, 'Ann']]), ann.playerId, NOW);

  it('sends what an earlier page could not, once each and in order, and lets go of what arrived after all', async () => {
    const gameId = newGameId();
    await joinGame(server, ann.playerId, gameId);
    const storage = memoryStorage();
    const before = new ChatOutbox(unanswered, () => NOW, storage);
    // These promises never settle, so awaiting them would hang the test; the entries are already
    // in storage when send returns.
    void before.send(gameId, ann.playerId, 'Running late');
    void before.send(gameId, ann.playerId, 'Start without me');
    // The first did arrive; its confirmation was lost with the page.
    await ann.realtime.push('chat/' + gameId, { playerId: ann.playerId, createdAt: NOW, text: 'Running late' });

    // The later clock leaves the kept entries' dates alone: sendKept writes them under their first
    // date, NOW.
    const after = new ChatOutbox(
      (path, fields) => ann.realtime.push(path, fields),
      () => NOW + 5,
      storage,
    );
    expect(after.forGame(gameId, ann.playerId).map(({ text, kept }) => ({ text, kept }))).toEqual([
      { text: 'Running late', kept: true },
      { text: 'Start without me', kept: true },
    ]);
    const written = listenTo(ann.realtime, 'chat/' + gameId, 'createdAt', 10);
    const arrived = await written.next((set) => set.length === 1);
    // The second call is queued behind the first and finds no kept entries left, so the same
    // delivered lines passed twice cause only one write.
    await Promise.all([after.sendKept(gameId, ann.playerId, asLines(arrived)), after.sendKept(gameId, ann.playerId, asLines(arrived))]);
    const all = await written.next((set) => set.length === 2);
    expect(all.map((child) => child.value.text)).toEqual(['Running late', 'Start without me']);
    expect([after.entries.value, storage.items.get(CHAT_OUTBOX_KEY)]).toEqual([[], '[]']);
    written.stop();
  });

  // One row for each check: text that does not parse, JSON that is not an array, and an entry
  // whose id is not an integer.
  it.each([['not json'], ['{"id":1}'], ['[{"id":"x","gameId":"g","playerId":"p","text":"t","createdAt":1,"state":"sending"}]']])(
    'keeps nothing from a stored text of another shape: %s',
    (text) => {
      const storage = memoryStorage();
      storage.items.set(CHAT_OUTBOX_KEY, text);
      expect(new ChatOutbox(unanswered, () => NOW, storage).entries.value).toEqual([]);
    },
  );
});

describe('entries not yet delivered', () => {
  const entry = (text: string, createdAt: number, state: OutgoingEntry['state'] = 'sending'): OutgoingEntry => ({
    id: createdAt,
    gameId: 'g',
    playerId: 'ann',
    text,
    createdAt,
    state,
  });
  const line = (text: string, createdAt: number, playerId = 'ann'): ChatLine => ({
    key: String(createdAt),
    playerId,
    writer: 'Ann',
    when: '',
    text,
    own: true,
    createdAt,
  });

  // Writer, date and text must all match for an entry to count as delivered. Its state plays no
  // part, so a failed entry is hidden too, while the same text dated 2 instead of 1 leaves it
  // showing.
  it.each<[string, OutgoingEntry, ChatLine[], boolean]>([
    ['an entry the service has not delivered', entry('Hi', 1), [line('Hi', 2)], true],
    ['an entry delivered before its confirmation', entry('Hi', 1), [line('Hi', 1)], false],
    ['a failed entry that reached the service after all', entry('Hi', 1, 'failed'), [line('Hi', 1)], false],
    ["someone else's entry with the same text and time", entry('Hi', 1), [line('Hi', 1, 'bob')], true],
  ])('%s shows beside the list: %j', (_case, outgoing, lines, shown) => {
    expect(notYetDelivered([outgoing], lines)).toEqual(shown ? [outgoing] : []);
  });
});
