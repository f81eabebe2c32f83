/*
 * Speaks the live protocol over bare sockets and compares the exact frames that answer a call,
 * with and without `UPDATED_IN_RESULT` in the socket's query. The server and the account are
 * shared by the tests, while `signedInSocket` opens a fresh socket for each case and signs it in.
 * Its `call` waits until one call has settled before the next is sent, so the recorded frames of
 * two calls can be compared as one ordered list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encode } from '../../lib/protocol/codec';
import { UPDATED_IN_RESULT, type ServerMessage } from '../../lib/protocol/messages';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import type { RunningServer } from '../server';
import { openJsonSocket, recordedFrames } from '../testing/jsonSocket';
import { startTestServer } from '../testing/testServer';

type CallFrame = Extract<ServerMessage, { msg: 'result' } | { msg: 'updated' }>;

describe("a call's answer frames", () => {
  let server: RunningServer;
  let account: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    account = await signedUpClient(server, { name: 'Fran Frames' });
  });
  afterAll(async () => {
    account.connection.close();
    await server.close();
  });

  /** A bare socket signed in as the account; `calls` answers the result and "updated" frames of the ids, in order. */
  async function signedInSocket(query: string) {
    const raw = await openJsonSocket<ServerMessage>(server.url.replace('http', 'ws') + '/live' + query);
    const { frames, until } = recordedFrames(raw);
    const send = (message: object): void => raw.ws.send(encode(message));
    // A call has settled with a result that carries `updated: true`, or with an "updated" frame
    // that names its id. A plain result is not enough, since its "updated" frame may still be on
    // the way.
    const settled = (id: string) => (frame: ServerMessage) =>
      (frame.msg === 'result' && frame.id === id && frame.updated === true) || (frame.msg === 'updated' && frame.methods.includes(id));
    const call = async (id: string, method: string, params: unknown[]): Promise<void> => {
      send({ msg: 'method', id, method, params });
      // The search covers all frames recorded on this socket, so an id used twice would count as
      // settled at once by the earlier call's frames.
      await until(() => frames.some(settled(id)));
    };
    await call('in', 'signIn', [account.email, 'secret-password']);
    const callFrames = (ids: string[]): CallFrame[] =>
      frames.filter(
        (frame): frame is CallFrame =>
          (frame.msg === 'result' && ids.includes(frame.id)) || (frame.msg === 'updated' && frame.methods.some((id) => ids.includes(id))),
      );
    return { raw, frames, send, until, call, callFrames };
  }

  it.each([
    ['a client that does not read them together, without subscriptions', '', false, false],
    ['a client that reads them together, without subscriptions', '?' + UPDATED_IN_RESULT, false, true],
    ['a client that reads them together, with a subscription to fence', '?' + UPDATED_IN_RESULT, true, false],
  ])('are one frame only for %s', async (_case, query, subscribed, together) => {
    const socket = await signedInSocket(query);
    // Waiting for "ready" makes sure the subscription stands before the calls. In that row the
    // client asks for joined frames, yet `together` is false: the result and "updated" must stay
    // apart.
    if (subscribed) {
      socket.send({ msg: 'sub', id: 's', name: 'playerGames', params: [account.playerId] });
      await socket.until(() => socket.frames.some((frame) => frame.msg === 'ready'));
    }
    // The second call's frames come after any the first still had to send.
    await socket.call('a', 'getGames', [[]]);
    await socket.call('b', 'getGames', [[]]);
    const separate = (id: string): CallFrame[] => [
      { msg: 'result', id, result: [] },
      { msg: 'updated', methods: [id] },
    ];
    // For calls a and b this is two frames when joined and four when apart: result a, updated a,
    // result b, updated b.
    const expected = together
      ? [
          { msg: 'result', id: 'a', result: [], updated: true },
          { msg: 'result', id: 'b', result: [], updated: true },
        ]
      : [...separate('a'), ...separate('b')];
    expect(socket.callFrames(['a', 'b'])).toEqual(expected);
    socket.raw.ws.close();
  });

  it('are one frame for a call that fails, to a client that reads them together', async () => {
    const socket = await signedInSocket('?' + UPDATED_IN_RESULT);
    // Had the server sent the error and "updated" apart, the wait would still end, and the
    // comparison below would fail on the second frame.
    await socket.call('x', 'noSuchMethod', []);
    expect(socket.callFrames(['x'])).toEqual([
      { msg: 'result', id: 'x', error: { error: 'unknown-method', reason: 'Unknown method noSuchMethod' }, updated: true },
    ]);
    socket.raw.ws.close();
  });
});
