/*
 * Sends frames over a raw socket, past the realtime client, and checks how the service answers
 * those it cannot accept. The malformed ones share one socket, and each is followed by a good
 * frame that proves the connection still works. A frame over the size bound costs the sender its
 * connection, so it gets a socket of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../backend/server';
import { startTestServer } from '../../backend/testing/testServer';
import { REALTIME_MAX_FRAME_BYTES } from '../../lib/realtime/frames';
import { rawSocket, type RawSocket } from '../../testing/realtimeUsers';

let server: RunningServer;
let socket: RawSocket;

beforeAll(async () => {
  server = await startTestServer();
  socket = await rawSocket(server);
});

afterAll(async () => {
  socket.ws.close();
  await server.close();
});

describe('malformed frames', () => {
  // Rows without an `id` are frames that yield none: broken JSON, a list, `null` and binary data.
  // Their answer must then carry no id either, while the others must echo theirs so a client can
  // tell which request failed.
  it.each<{ label: string; frame: unknown; id?: string; reason: string }>([
    { label: 'not JSON', frame: '{"op":', reason: 'Frame is not JSON' },
    { label: 'a JSON list', frame: '[1,2]', reason: 'Invalid frame' },
    { label: 'JSON null', frame: 'null', reason: 'Invalid frame' },
    { label: 'an unknown op', frame: { op: 'delete', id: 'a1', path: 'chat/g' }, id: 'a1', reason: 'Invalid frame field op' },
    { label: 'a push without a path', frame: { op: 'push', id: 'a2', fields: {} }, id: 'a2', reason: 'Invalid frame field path' },
    {
      label: 'a push with a list of fields',
      frame: { op: 'push', id: 'a3', path: 'chat/g', fields: [1] },
      id: 'a3',
      reason: 'Invalid frame field fields',
    },
    {
      label: 'a push whose key is too short to be unguessable',
      frame: { op: 'push', id: 'a8', path: 'chat/g', fields: {}, key: 'abc' },
      id: 'a8',
      reason: 'Invalid frame field key',
    },
    {
      label: 'a push whose key is past its bound, or not of letters and digits',
      frame: { op: 'push', id: 'a9', path: 'chat/g', fields: {}, key: 'k'.repeat(65) + '\n' },
      id: 'a9',
      reason: 'Invalid frame field key',
    },
    {
      label: 'a field name with a dot',
      frame: { op: 'listen', id: 'a4', path: 'chat/g', orderBy: 'a.b', limit: 5 },
      id: 'a4',
      reason: 'Invalid frame field orderBy',
    },
    {
      label: 'a limit of 0',
      frame: { op: 'listen', id: 'a5', path: 'chat/g', orderBy: 'createdAt', limit: 0 },
      id: 'a5',
      reason: 'Invalid frame field limit',
    },
    {
      label: 'a limit past the bound',
      frame: { op: 'listen', id: 'a6', path: 'chat/g', orderBy: 'createdAt', limit: 100_000 },
      id: 'a6',
      reason: 'Invalid frame field limit',
    },
    {
      label: 'a sign-in without a token',
      frame: { op: 'signIn', id: 'a7', email: 'x@example.comzarn' },
      id: 'a7',
      reason: 'Invalid frame field token',
    },
    { label: 'a binary frame', frame: Buffer.from([1, 2, 3]), reason: 'Frames are JSON text' },
  ])('$label is answered with an error and the connection goes on', async ({ frame, id, reason }) => {
    socket.send(frame);
    // Each row must read exactly the answers it causes, since one left over would be taken for the
    // answer to the next row's frame.
    const answer = await socket.next();
    expect(answer).toMatchObject({ op: 'error', code: 'bad-frame' });
    // The match above has already failed the test for any other op; this line narrows the type so
    // that `id` and `message` can be read.
    if (answer.op !== 'error') return;
    expect(answer.id).toBe(id);
    expect(answer.message).toContain(reason);
    // Sign-out is answered `ok` even on a socket that never signed in, so it serves as a probe. It
    // also shows that the bad frame got one answer: a second error would be read here in place of
    // this `ok`.
    socket.send({ op: 'signOut', id: 'still-there' });
    expect(await socket.next()).toEqual({ op: 'ok', id: 'still-there' });
  });

  it('closes a socket that sends a frame past the size bound, and the service goes on', async () => {
    const greedy = await rawSocket(server);
    // The text alone fills the bound, so the JSON around it takes the frame past it.
    greedy.send({ op: 'push', id: 'big', path: 'chat/g', fields: { text: 'x'.repeat(REALTIME_MAX_FRAME_BYTES) } });
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await greedy.closed).toBe(1009);
    const next = await rawSocket(server);
    next.send({ op: 'signOut', id: 'fine' });
    expect(await next.next()).toEqual({ op: 'ok', id: 'fine' });
    next.ws.close();
  });
});
