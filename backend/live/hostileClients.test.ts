/*
 * Drives one client at a time against the limits of a running test server, and checks both that
 * the excess is refused or cut off and, in the cases that use `whileAttacking`, that another
 * signed-in client is still answered promptly. Raw sockets send without waiting and gather their
 * answers by request id; those answers are then tallied by error code, so a case can state exact
 * counts. The server, its records and the two signed-up clients are shared by all cases. A
 * baseline wait is measured before the first case, and later waits are judged against it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireError } from '../../lib/protocol/messages';
import { RealtimeError } from '../../lib/realtime/frames';
import { backendCredential, connectRealtime } from '../../realtime/client/client';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { gameOf } from '../../testing/realtimeGames';
import { closeUsers, rawSocket, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import type { RunningServer } from '../server';
import { openJsonSocket, type JsonSocket } from '../testing/jsonSocket';
import { startTestServer } from '../testing/testServer';

type Reply = Extract<ServerMessage, { msg: 'result' } | { msg: 'ready' } | { msg: 'nosub' }>;

/** A raw live socket, signed in as `as` unless null, that collects every answer by request id. */
async function hostileSocket(server: RunningServer, as: TestClient | null) {
  // Only the first 'http' is replaced, so an https address becomes wss.
  const socket: JsonSocket<ServerMessage> = await openJsonSocket<ServerMessage>(server.url.replace('http', 'ws') + '/live');
  // Keyed by request id, so its size counts distinct requests answered; a second answer to the
  // same id replaces the first.
  const answers = new Map<string, Reply>();
  // There is room for one waiter: await one `answered` before asking for another, or the earlier
  // promise is never resolved.
  let waiter: { count: number; resolve(): void } | null = null;
  socket.ws.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as ServerMessage;
    if (message.msg === 'result' || message.msg === 'nosub') answers.set(message.id, message);
    // One ready message can settle several subscriptions, so it is stored under each id it lists.
    if (message.msg === 'ready') for (const id of message.subs) answers.set(id, message);
    // The waiter stays in place after it is resolved; resolving again on later messages has no
    // effect.
    if (waiter && answers.size >= waiter.count) waiter.resolve();
  });
  /** Resolves once `count` requests have their answers. */
  const answered = (count: number): Promise<Map<string, Reply>> =>
    answers.size >= count ? Promise.resolve(answers) : new Promise((resolve) => (waiter = { count, resolve: () => resolve(answers) }));
  // The sign-in's own answer is cleared, because `answered` counts from the size of the map: left
  // in, `answered(1000)` would resolve after only 999 of the case's answers.
  if (as) {
    socket.send({ msg: 'method', id: 'sign-in', method: 'signIn', params: [as.email, 'secret-password'] });
    await answered(1);
    answers.clear();
  }
  return { socket, answered };
}

const errorOf = (reply: Reply | undefined): WireError | undefined => (reply && 'error' in reply ? reply.error : undefined);
const countBy = (replies: Iterable<Reply>): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const reply of replies) {
    // A reply without an error counts as 'answered', whatever its kind: 200 ready messages and 800
    // refusals give { answered: 200, 'too-many-subscriptions': 800 }.
    const key = errorOf(reply)?.error ?? 'answered';
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
};

// Small enough that a reader that stops reading passes it within a few megabytes of updates.
const SEND_BUFFER_BYTES = 64 * 1024;

describe('a hostile client reaching a bound, while another is answered as usual', () => {
  let server: RunningServer;
  let calm: TestClient;
  let hostile: TestClient;
  const users: RealtimeUser[] = [];
  // Milliseconds, the baseline for `withinUsual`, which allows 20 times this but never less than
  // 1500: a baseline of 10 gives a bound of 1500, one of 100 gives 2000.
  let usual = 0;

  /** How long the calm client waits for one answer. */
  const answerTime = async (): Promise<number> => {
    const started = performance.now();
    await calm.connection.call('getGames', []);
    return performance.now() - started;
  };

  /** Runs the attack with the calm client calling all along; answers the calm client's longest wait. */
  async function whileAttacking(attack: () => Promise<void>): Promise<number> {
    let done = false;
    // The flag is set on failure too, so the loop below ends and awaiting `attacked` then rethrows
    // a failed expectation from inside the attack.
    const attacked = attack().finally(() => (done = true));
    const waits: number[] = [];
    // The calm client calls one at a time, and at least three times, so even an attack that is
    // over at once yields waits to judge.
    while (!done || waits.length < 3) waits.push(await answerTime());
    await attacked;
    return Math.max(...waits);
  }

  beforeAll(async () => {
    server = await startTestServer({ liveLimits: { sendBufferBytes: SEND_BUFFER_BYTES } });
    calm = await signedUpClient(server, { name: 'Calm' });
    hostile = await signedUpClient(server, { name: 'Hostile' });
    const waits: number[] = [];
    for (let i = 0; i < 5; i += 1) waits.push(await answerTime());
    // The middle of five sorted waits, so one slow first call does not raise the baseline. The
    // comparator is needed because a plain sort would order the numbers as text.
    usual = waits.sort((a, b) => a - b)[2];
  });
  afterAll(async () => {
    closeUsers(users);
    calm.connection.close();
    hostile.connection.close();
    await server.close();
  });

  // Generous, as the machine may be busy with other tests; a server stalled by one client took seconds.
  const withinUsual = (wait: number) => expect(wait).toBeLessThan(Math.max(1500, 20 * usual));

  it('subscriptions past the bound on one connection are refused', async () => {
    const { socket, answered } = await hostileSocket(server, hostile);
    const wait = await whileAttacking(async () => {
      // Every request names the same publication and argument under a new id, so the expected 200
      // shows that the bound counts subscriptions, not distinct keys.
      for (let i = 0; i < 1000; i += 1) socket.send({ msg: 'sub', id: 's' + i, name: 'playerGames', params: [hostile.playerId] });
      const answers = await answered(1000);
      expect(countBy(answers.values())).toEqual({ answered: 200, 'too-many-subscriptions': 800 });
      expect(errorOf(answers.get('s999'))?.reason).toBe('No more than 200 subscriptions on one connection');
    });
    withinUsual(wait);
    socket.ws.close();
  });

  it('calls past the bound in flight wait their turn, and past a hard line are refused', async () => {
    const { socket, answered } = await hostileSocket(server, hostile);
    const calls = 3000;
    const wait = await whileAttacking(async () => {
      for (let i = 0; i < calls; i += 1) socket.send({ msg: 'method', id: 'c' + i, method: 'getPlayer', params: [hostile.playerId] });
      // How many wait and how many are refused depends on how the socket's bytes arrive; every call has its answer.
      const { answered: ran = 0, 'too-many-calls': refused = 0, ...other } = countBy((await answered(calls)).values());
      expect(other).toEqual({});
      // 288 is nine times the default of 32 calls in flight, so reaching it shows that calls
      // beyond the first 32 waited and ran instead of being refused outright.
      expect(ran).toBeGreaterThanOrEqual(32 * 9);
      expect(ran + refused).toBe(calls);
    });
    withinUsual(wait);
    socket.ws.close();
  });

  it('error reports past the bound are refused and not stored, and each is cut to its length', async () => {
    const { socket, answered } = await hostileSocket(server, null);
    // Other cases store reports on this server too, so only the difference from this count is
    // compared.
    const before = await server.collections.Errors.count({});
    const wait = await whileAttacking(async () => {
      // Each report of 100,000 characters is well under the default signed-out message bound of
      // 1,048,576 bytes, so it is the count of reports that gets them refused, not their size.
      for (let i = 0; i < 50; i += 1) socket.send({ msg: 'method', id: 'e' + i, method: 'saveError', params: ['x'.repeat(100_000)] });
      const answers = await answered(50);
      expect(countBy(answers.values())).toEqual({ answered: 5, 'too-many-error-reports': 45 });
    });
    withinUsual(wait);
    const stored = await server.collections.Errors.find({});
    expect(stored.length - before).toBe(5);
    expect(Math.max(...stored.map((report) => report.description.length))).toBeLessThanOrEqual(2000);
    socket.ws.close();
  });

  it("refused calls settle in the app's client like any other", async () => {
    // Reshapes settled promises into replies so that `countBy` serves here too: a fulfilled call
    // becomes an object without an error and counts as 'answered'.
    const settle = (calls: Promise<unknown>[]) =>
      Promise.allSettled(calls).then((outcomes) =>
        countBy(outcomes.map((outcome) => (outcome.status === 'fulfilled' ? {} : { error: outcome.reason as WireError }) as Reply)),
      );
    // The allowance is per connection and per minute. No other case reports through this
    // connection; one that did shortly before would change the five expected here.
    const reports = await settle(Array.from({ length: 10 }, (_, i) => hostile.connection.call('saveError', 'report ' + i)));
    expect(reports).toEqual({ answered: 5, 'too-many-error-reports': 5 });
    const calls = 3000;
    const {
      answered: ran = 0,
      'too-many-calls': refused = 0,
      ...other
    } = await settle(Array.from({ length: calls }, () => hostile.connection.call('getPlayer', hostile.playerId)));
    expect(other).toEqual({});
    expect(ran + refused).toBe(calls);
  });

  const report = (id: string, description: string) => ({ msg: 'method', id, method: 'saveError', params: [description] });
  const MEGABYTE = 1024 * 1024;

  // The euro sign takes three bytes in UTF-8, so the first message is about 300,000 bytes and fits
  // the signed-out bound. Two megabytes exceed that bound, yet signed in they get as far as the
  // argument check.
  it.each<[string, string, boolean, string]>([
    ['the largest error report, signed out', 'answered', false, '\u20ac'.repeat(100_000)],
    ['two megabytes, signed in', 'invalid-arguments', true, 'x'.repeat(2 * MEGABYTE)],
    ['two megabytes, signed out', 'closed', false, 'x'.repeat(2 * MEGABYTE)],
  ])('a message of %s: %s', async (_case, expected, signedIn, description) => {
    const { socket, answered } = await hostileSocket(server, signedIn ? hostile : null);
    socket.send(report('big', description));
    // A socket that is cut off never answers, so waiting for the answer alone would hang; the
    // close is raced against it.
    const outcome = await Promise.race([
      answered(1).then((answers) => errorOf(answers.get('big'))?.error ?? 'answered'),
      socket.closed.then(() => 'closed'),
    ]);
    expect(outcome).toBe(expected);
    socket.ws.close();
  });

  it('a signed-out socket is cut off within its bound of a message still arriving, while others are answered', async () => {
    const sockets = await Promise.all(Array.from({ length: 4 }, () => hostileSocket(server, null)));
    // 32 chunks make 8 MiB per socket. With the default bound of 1 MiB and the 64 KiB slack in
    // `boundMessages`, the fifth chunk (1280 KiB against 1088) already passes it, and no finished
    // message resets the count.
    const chunk = Buffer.alloc(256 * 1024, 'x');
    const wait = await whileAttacking(async () => {
      const codes = sockets.map(({ socket }) => {
        // Fragments of one message that never ends: only the bytes so far can be judged.
        for (let i = 0; i < 32; i += 1) socket.ws.send(chunk, { binary: false, fin: false });
        return socket.closed;
      });
      // 1006 is what a WebSocket reports when the connection ended without a close frame.
      expect(await Promise.all(codes)).toEqual([1006, 1006, 1006, 1006]);
    });
    withinUsual(wait);
  });

  it('a reader that lets its send buffer fill is cut off', async () => {
    const { PlayerGames } = server.collections;
    for (let i = 0; i < 200; i += 1)
      await PlayerGames.insert({ playerId: hostile.playerId, gameId: 'a-game-with-a-long-enough-name-' + i });
    // Signing in has to read its answer, so the socket can be paused only once this has returned.
    const { socket } = await hostileSocket(server, hostile);
    // Reads nothing more: what the Backend sends piles up in the socket's buffers.
    socket.ws.pause();
    const wait = await whileAttacking(async () => {
      let cycles = 0;
      let closed = false;
      void socket.closed.then(() => (closed = true));
      // The cycle limit ends the loop even if no close is noticed while the socket is paused; the
      // close code is checked after reading resumes.
      while (!closed && cycles < 2000) {
        socket.send({ msg: 'sub', id: 'again', name: 'playerGames', params: [hostile.playerId] });
        socket.send({ msg: 'unsub', id: 'again' });
        cycles += 1;
        // Each subscription sent again once the last is done, so none is refused and each sends every record.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      socket.ws.resume();
      expect(await socket.closed).toBe(1006);
    });
    withinUsual(wait);
  });

  it('a realtime reader that lets its send buffer fill is cut off', async () => {
    const player = await realtimeUser(server);
    users.push(player);
    const gameId = await gameOf(server, player);
    const services = server.serverContext().server;
    // Gives each listen below some 200,000 characters of text to send, so unread answers pile up
    // quickly.
    for (let i = 0; i < 200; i += 1)
      await services?.addRealtimeChild('chat/' + gameId, { playerId: player.playerId, createdAt: Date.now() - i, text: 'x'.repeat(1000) });
    const socket = await rawSocket(server);
    const { token } = await player.connection.call('getRealtimeToken');
    socket.send({ op: 'signIn', id: 'in', email: player.name, token });
    // The sign-in answer must be read before the pause.
    expect(await socket.next()).toMatchObject({ op: 'ok', id: 'in' });
    socket.ws.pause();
    const wait = await whileAttacking(async () => {
      let closed = false;
      void socket.closed.then(() => (closed = true));
      for (let cycle = 0; !closed && cycle < 2000; cycle += 1) {
        socket.send({ op: 'listen', id: 'l' + cycle, path: 'chat/' + gameId, orderBy: 'createdAt', limit: 200 });
        // Each listener is dropped again, so they do not add up towards the bound on listeners per
        // user.
        socket.send({ op: 'unlisten', id: 'l' + cycle });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      socket.ws.resume();
      expect(await socket.closed).toBe(1006);
    });
    withinUsual(wait);
  });

  it('realtime listeners past the bound for one user are refused, over all their sockets', async () => {
    const player = await realtimeUser(server);
    users.push(player);
    const gameId = await gameOf(server, player);
    const second = connectRealtime(server.url);
    // Registered before signing in, so `afterAll` closes this second connection even if the
    // sign-in fails.
    users.push({ ...player, realtime: second });
    await second.signIn(player.name, backendCredential(player.connection));
    const wait = await whileAttacking(async () => {
      const outcomes = await Promise.all(
        [player.realtime, second].flatMap((client) =>
          Array.from(
            { length: 40 },
            () =>
              new Promise<string>((resolve) => {
                // The promise settles on whichever comes first, a value or an error; later updates
                // change nothing.
                client.listenLastN(
                  'chat/' + gameId,
                  'createdAt',
                  10,
                  () => resolve('listening'),
                  (error: RealtimeError) => resolve(error.code + ': ' + error.message),
                );
              }),
          ),
        ),
      );
      const counts: Record<string, number> = {};
      for (const outcome of outcomes) counts[outcome] = (counts[outcome] ?? 0) + 1;
      // Two sockets with 40 listeners each ask for 80, of which 50 are granted and 30 refused.
      // Only the sum is checked, not which socket met the refusals.
      expect(counts).toEqual({ listening: 50, 'too-many-listeners: Too many listeners for one user': 30 });
    });
    withinUsual(wait);
  });
});
