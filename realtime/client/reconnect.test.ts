/*
 * Cuts the client's sockets on purpose, against a test server, and checks that pushes, listeners
 * and sign-ins carry on over the next one. The server and Bob are shared by the tests, while each
 * test brings its own second user and a game with him. The socket factory handed to the client is
 * the lever: it keeps what it opened, so a test can end a socket and later count the replacements.
 * A listener has had its first set before any push or drop, so what it hears afterwards comes from
 * the test's own steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { signedUpClient } from '../../testing/signedUpClient';
import type { SocketLike } from '../../lib/socket/socket';
import { closeUsers, listenTo, realtimeUser, type RealtimeUser } from '../../testing/realtimeUsers';
import { chatClock, gameOf } from '../../testing/realtimeGames';
import { backendCredential, connectRealtime } from './client';

let server: RunningServer;
const users: RealtimeUser[] = [];
let bob: RealtimeUser;

beforeAll(async () => {
  server = await startTestServer();
  bob = await realtimeUser(server);
  users.push(bob);
});

afterAll(async () => {
  // Clients go first: one still open when the server closes would take that for a drop and keep
  // trying to connect.
  closeUsers(users);
  await server.close();
});

const { say, times } = chatClock();

/** A socket factory that keeps every socket it opens, so a test can drop one, and the ops of the frames each one got. */
function keptSockets(): { sockets: WebSocket[]; ops: string[][]; createSocket: (url: string) => SocketLike } {
  const sockets: WebSocket[] = [];
  const ops: string[][] = [];
  const createSocket = (url: string): SocketLike => {
    const socket = new WebSocket(url);
    const heard: string[] = [];
    sockets.push(socket);
    ops.push(heard);
    // Added with `on`, so it runs beside any `onmessage` handler; `ops[i]` belongs to
    // `sockets[i]`.
    socket.on('message', (data: Buffer) => heard.push((JSON.parse(data.toString('utf8')) as { op: string }).op));
    return socket as unknown as SocketLike;
  };
  return { sockets, ops, createSocket };
}

/**
 * Sockets of which the first one loses the answer to its first push: the service has written the
 * entry, and the socket drops before the writer hears so, as when its host is cut off.
 */
function answerLostOnFirstSocket(): { sockets: WebSocket[]; createSocket: (url: string) => SocketLike } {
  const sockets: WebSocket[] = [];
  const createSocket = (url: string): SocketLike => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    // The new socket is already counted, so the first sees 1 here and gets the wrapper; later ones
    // are handed over bare, and the repeated push can be answered.
    if (sockets.length > 1) return socket as unknown as SocketLike;
    // An `ok` answers sign-ins too, so the ids of frames sent as pushes tell which answer to lose.
    const pushes = new Set<string>();
    const lossy: SocketLike = {
      get readyState() {
        return socket.readyState;
      },
      send(text) {
        const frame = JSON.parse(text) as { op: string; id: string };
        if (frame.op === 'push') pushes.add(frame.id);
        socket.send(text);
      },
      close: (code, reason) => socket.close(code, reason),
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // Handlers are looked up on `lossy` when an event comes, as they are still null while these
    // lines run.
    socket.onopen = (event) => lossy.onopen?.(event);
    socket.onclose = (event) => lossy.onclose?.(event);
    socket.onerror = (event) => lossy.onerror?.(event);
    socket.onmessage = (event) => {
      const frame = JSON.parse((event.data as Buffer | string).toString()) as { op: string; id?: string };
      // The answer is swallowed, but the close event still passes through `lossy.onclose`, so the
      // client learns of the drop with its push pending and sends it again under the same key.
      if (frame.op === 'ok' && frame.id !== undefined && pushes.has(frame.id)) socket.terminate();
      else lossy.onmessage?.(event);
    };
    return lossy;
  };
  return { sockets, createSocket };
}

/**
 * A new user over `createSocket` in a game with Bob, and a listener to its chat, by Bob or by the
 * new user, that has had its first set.
 */
async function chatWithBob(createSocket: (url: string) => SocketLike, listener: 'bob' | 'user') {
  // A first wait of 10 ms instead of the default 250 keeps reconnects quick.
  const user = await realtimeUser(server, { createSocket, retryMs: 10 });
  users.push(user);
  const gameId = await gameOf(server, user, bob);
  const chat = listenTo((listener === 'bob' ? bob : user).realtime, 'chat/' + gameId, 'createdAt', 10);
  await chat.next(() => true);
  return { user, gameId, chat };
}

describe('a dropped socket', () => {
  it('sends again a push whose answer was lost with it, and the service keeps it once', async () => {
    const { sockets, createSocket } = answerLostOnFirstSocket();
    const { user: erin, gameId, chat } = await chatWithBob(createSocket, 'bob');

    // Settles only with the answer to the second sending, so this is the name given for a repeated
    // key.
    const name = await say(erin, gameId, 1, 'written before the drop');
    await say(erin, gameId, 2, 'after it');
    expect(sockets.length).toBe(2);
    // Had the repeat been stored as another child, the first text would stand here twice and the
    // comparison below would fail.
    const entries = await chat.next((children) => children.length === 2);
    expect(entries.map((child) => [child.name, child.value.text])).toEqual([
      [name, 'written before the drop'],
      [expect.any(String), 'after it'],
    ]);
    chat.stop();
  });

  it('sends a push again whose socket dropped before the service had it, and it is written', async () => {
    const { sockets, createSocket } = keptSockets();
    const { user: fay, gameId, chat } = await chatWithBob(createSocket, 'bob');

    // Not awaited, so the socket is cut in the same turn and the push can be answered only over
    // the next one.
    const sent = say(fay, gameId, 1, 'on its way');
    sockets[0].terminate();
    await sent;
    expect(times(await chat.next((children) => children.length === 1))).toEqual([1]);
    chat.stop();
  });

  it('connects again, signs in again and listens again, from a whole set', async () => {
    const { sockets, ops, createSocket } = keptSockets();
    const { user: carol, gameId, chat } = await chatWithBob(createSocket, 'user');

    sockets[0].terminate();
    await say(bob, gameId, 1, 'while away');
    // The new socket's listener starts with the whole set, the entry written while away in it.
    await chat.next((children) => children.length === 1);
    // Written only once the first entry has arrived; sooner, both could come in one whole set,
    // with no `change` to follow.
    await say(carol, gameId, 2, 'back');
    expect(times(await chat.next((children) => children.length === 2))).toEqual([1, 2]);
    expect(sockets.length).toBeGreaterThan(1);
    // The service sends the set whole on each socket, then only the entry that joined it.
    const sets = (heard: string[]): string[] => heard.filter((op) => op === 'set' || op === 'change');
    expect(sets(ops[0])).toEqual(['set']);
    expect(sets(ops.at(-1) ?? [])).toEqual(['set', 'change']);
    chat.stop();
  });

  it('keeps its listeners when the credential cannot be had at once, and signs in on a later try', async () => {
    const { sockets, createSocket } = keptSockets();
    const dave = await signedUpClient(server);
    const realtime = connectRealtime(server.url, { createSocket, retryMs: 10 });
    users.push({ ...dave, realtime, name: '' });
    let asked = 0;
    const fresh = backendCredential(dave.connection);
    const { email } = await dave.connection.call('getRealtimeToken');
    await realtime.signIn(email, () => {
      asked += 1;
      // Call 1 serves this sign-in. Call 2, for the second socket, fails, so the client closes
      // that socket before any listen frame goes out on it. Call 3, for the third, gets a token.
      return asked === 2 ? Promise.reject(new Error('The Backend is not back yet')) : fresh();
    });
    const gameId = await gameOf(server, dave, bob);
    const chat = listenTo(realtime, 'chat/' + gameId, 'createdAt', 10);
    await chat.next(() => true);

    sockets[0].terminate();
    await say(bob, gameId, 1, 'while away');
    await chat.next((children) => children.length === 1);
    // A renewal would ask the source as well, so this count holds as long as none comes due during
    // the test.
    expect(asked).toBe(3);
    expect(sockets.length).toBe(3);
    chat.stop();
  });
});
