/** A game made over real sockets by a signed-up organiser, its places invited and some of them in, as the server tests start from. */
import type { RunningServer } from '../backend/server';
import type { NewGameRequest } from '../lib/api/types';
import type { GameInstance, PlayerInstance } from '../lib/collections';
import type { TestClient } from './signedUpClient';

/** Someone invited to the game: a signed-up client, or a name and number of someone without an account. */
export interface Invitee {
  name: string;
  telNo: string;
}

export interface SignedUpGameOptions {
  /** The game's fields over a one-off game for ten, three days ahead. */
  game?: NewGameRequest['game'];
  /** Every place of the first instance is invited (the default), or none is. */
  invite?: boolean;
  /** Those who say "in" once invited, in this order. */
  playing?: readonly TestClient[];
}

export interface SignedUpGame {
  gameId: string;
  /** The first instance, as it stood when made. */
  instance: GameInstance;
  gameInstanceId: string;
  /** A client's place in the first instance, as it stands now. */
  placeOf(client: TestClient): Promise<PlayerInstance>;
  /** The place ids of the given clients, in their order; an empty id for someone without a place. */
  placeIdsOf(clients: readonly TestClient[]): Promise<string[]>;
}

export async function signedUpGame(
  server: RunningServer,
  organiser: TestClient,
  invitees: readonly Invitee[],
  options: SignedUpGameOptions = {},
): Promise<SignedUpGame> {
  const gameId = await organiser.connection.call('createNewGame', {
    game: {
      name: 'Five a side',
      location: 'The Rec',
      numberOfPlayers: 10,
      recurring: 'Not',
      startDateTime: new Date(Date.now() + 3 * 86_400_000),
      ...options.game,
    },
    players: invitees.map(({ name, telNo }) => ({ name, telNo })),
  });
  const { GameInstances, PlayerInstances } = server.collections;
  const instance = await GameInstances.findOne({ gameId });
  if (!instance) throw new Error('no instance of game ' + gameId);
  const gameInstanceId = instance._id;
  const placeOf = async (client: TestClient): Promise<PlayerInstance> => {
    const place = await PlayerInstances.findOne({ gameInstanceId, playerId: client.playerId });
    if (!place) throw new Error('no place for ' + client.playerId);
    return place;
  };
  const placeIdsOf = async (clients: readonly TestClient[]): Promise<string[]> => {
    const byPlayer = new Map((await PlayerInstances.find({ gameInstanceId })).map((place) => [place.playerId, place._id]));
    return clients.map((client) => byPlayer.get(client.playerId) ?? '');
  };
  if (options.invite ?? true) {
    const inviteList = (await PlayerInstances.find({ gameInstanceId })).map((place) => ({ _id: place._id, isSelectedForInvite: true }));
    await organiser.connection.call('updateGameAndPlayersOnInvitesSent', gameInstanceId, 'GAME_INVITE', inviteList);
  }
  for (const client of options.playing ?? []) {
    const place = await placeOf(client);
    await client.connection.call('acceptInvite', place._id, place.status, gameInstanceId);
  }
  return { gameId, instance, gameInstanceId, placeOf, placeIdsOf };
}
