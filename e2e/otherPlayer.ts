/** Another user, outside the browser: organises a game with the browser's user and writes to them. */
import { addDays } from 'date-fns';
import type { RunningServer } from '../backend/server';
import { makeGame } from '../backend/testing/gameApiFixtures';
import type { RealtimeUser } from '../testing/realtimeUsers';

/** A weekly game a week from now, with the organiser and the given players; answers its id. */
export function createGameWith(
  organiser: Pick<RealtimeUser, 'connection'>,
  players: { name: string; telNo: string }[],
  name = 'Five a side',
): Promise<string> {
  return organiser.connection.call('createNewGame', { game: makeGame({ name, startDateTime: addDays(new Date(), 7) }), players });
}

/** Alerts to a player about the game's instance, one call each, as the organiser sends them. */
export async function sendAlerts(
  server: RunningServer,
  organiser: RealtimeUser,
  gameId: string,
  playerId: string,
  count: number,
): Promise<void> {
  const instance = await server.collections.GameInstances.findOne({ gameId });
  if (!instance) throw new Error('The game has no instance');
  for (let index = 0; index < count; index += 1) {
    await organiser.connection.call(
      'createMessage',
      organiser.playerId,
      instance._id,
      'GAME_MSG_SENT',
      'Bring a ball ' + index,
      new Date(),
      [playerId],
    );
  }
}

/** Chat entries written straight to the realtime service, as the organiser's phone writes them. */
export async function writeChat(organiser: RealtimeUser, gameId: string, texts: string[]): Promise<void> {
  for (const text of texts) await organiser.realtime.push('chat/' + gameId, { playerId: organiser.playerId, createdAt: Date.now(), text });
}
