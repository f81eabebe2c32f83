/*
 * Runs a whole server and checks that a method call repeated under the same id on a new connection
 * gets its first answer back without running again. An organiser makes a game and takes the
 * player's place out between the two sends, so a second run would show in the records. The
 * player's calls go over raw sockets because the test has to choose the call id and the `resent`
 * flag itself. The server and both clients are shared by the suite and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewGameRequest } from '../../lib/api/types';
import { encode } from '../../lib/protocol/codec';
import type { ServerMessage } from '../../lib/protocol/messages';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import type { RunningServer } from '../server';
import { openJsonSocket } from '../testing/jsonSocket';
import { startTestServer } from '../testing/testServer';

const inAWeek = (): Date => new Date(Date.now() + 7 * 24 * 3600_000);

describe('a reply sent again after its answer was lost', () => {
  let server: RunningServer;
  let organiser: TestClient;
  let player: TestClient;

  beforeAll(async () => {
    server = await startTestServer();
    organiser = await signedUpClient(server, { name: 'Olive Organiser' });
    player = await signedUpClient(server, { name: 'Pat Player' });
  });
  afterAll(async () => {
    organiser.connection.close();
    player.connection.close();
    await server.close();
  });

  /** A raw socket signed in as the player; `call` answers the call's result frame. */
  async function playerSocket(): Promise<{
    call(id: string, method: string, params: unknown[], resent: boolean): Promise<ServerMessage>;
    close(): void;
  }> {
    // Replacing only the leading "http" also suits a secure address: "https" becomes "wss".
    const raw = await openJsonSocket<ServerMessage>(server.url.replace('http', 'ws') + '/live');
    const call = async (id: string, method: string, params: unknown[], resent: boolean): Promise<ServerMessage> => {
      raw.ws.send(encode({ msg: 'method', id, method, params, ...(resent ? { resent: true } : {}) }));
      // Other frames, such as "connected", the account's "added" and "updated", arrive on the same
      // socket, so they are read and dropped until this call's result comes.
      for (;;) {
        const message = await raw.next();
        if (message.msg === 'result' && message.id === id) return message;
      }
    };
    // Must finish before any other call, since an outcome is kept only for a signed-in user. Both
    // sockets can use the id "sign-in" because the session has no user yet, so nothing is kept
    // under it.
    await call('sign-in', 'signIn', [player.email, 'secret-password'], false);
    return { call, close: () => raw.ws.close() };
  }

  it('is answered as the first run was, from the outcome its statement kept, and writes nothing twice', async () => {
    const request: NewGameRequest = {
      game: {
        name: 'Repeat game',
        sport: 'Football',
        numberOfPlayers: 10,
        location: 'The Rec',
        recurring: 'Weekly',
        startDateTime: inAWeek(),
      },
      players: [{ name: 'Pat', telNo: player.telNo }],
    };
    const gameId = await organiser.connection.call('createNewGame', request);
    const gameInstanceId = (await server.collections.GameInstances.findOne({ gameId }))?._id ?? '';
    const placeId = (await server.collections.PlayerInstances.findOne({ gameInstanceId, playerId: player.playerId }))?._id ?? '';
    const first = await playerSocket();
    const answer = await first.call('yes', 'acceptInvite', [placeId, 'NO_REPLY', gameInstanceId], false);
    expect(answer).toEqual({ msg: 'result', id: 'yes' });
    // Kept before the answer went out: a repeat at once, to any process, finds it.
    expect(await server.store.driver.query('SELECT "outcome" FROM "callOutcomes" WHERE "callId" = $1', ['yes'])).toEqual([
      { outcome: '{}' },
    ]);
    first.close();

    // Meanwhile the organiser takes the place out: the repeat must not put it back.
    await organiser.connection.call('declineInvite', placeId, 'PLAYING', gameInstanceId);
    const again = await playerSocket();
    // Same user, same call id, new socket: the kept `{}` becomes a result frame with no `result`
    // field, equal to the first answer.
    expect(await again.call('yes', 'acceptInvite', [placeId, 'NO_REPLY', gameInstanceId], true)).toEqual(answer);
    again.close();
    expect((await server.collections.PlayerInstances.findOne(placeId))?.status).toBe('NOT_PLAYING');
    const playing = await server.collections.PlayerInstances.count({ gameInstanceId, status: 'PLAYING' });
    // The game's stored tally is compared with a fresh count of places, so a repeat that raised
    // only the tally would fail here.
    expect((await server.collections.GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying).toBe(playing);
  });
});
