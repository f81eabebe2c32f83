/** The publications: what each serves, to whom, and which change notices concern it. */
import type { CollectionName, Collections } from '../../lib/collections';
import type { Selector } from '../../lib/records/store';
import type { UserAccount } from '../../lib/protocol/messages';

export interface Publication {
  collection: CollectionName;
  /** The one argument, checked: every publication takes one id. */
  parseArgs(params: unknown[]): string | null;
  /** Whether the user may see it; data of a game only reaches that game's players. */
  authorize(collections: Collections, user: UserAccount | null, arg: string): Promise<boolean>;
  selector(arg: string): Selector<Record<string, unknown>>;
  /** The routing key that change notices are matched on (see ChangeNotice). */
  routeKey(arg: string): string;
}

const oneId = (params: unknown[]): string | null =>
  params.length === 1 && typeof params[0] === 'string' && params[0].length > 0 && params[0].length <= 64 ? params[0] : null;

async function isPlayerOfInstance(collections: Collections, user: UserAccount | null, gameInstanceId: string): Promise<boolean> {
  const playerId = user?.profile.playerId;
  if (!playerId) return false;
  const instance = await collections.GameInstances.findOne(gameInstanceId);
  if (!instance) return false;
  return (await collections.PlayerGames.count({ gameId: instance.gameId, playerId })) > 0;
}

export const publications: Record<string, Publication> = {
  playerGames: {
    collection: 'playerGames',
    parseArgs: oneId,
    authorize: (_collections, user, playerId) => Promise.resolve(Boolean(user?.profile.playerId) && user?.profile.playerId === playerId),
    selector: (playerId) => ({ playerId }),
    routeKey: (playerId) => `playerGames:playerId=${playerId}`,
  },
  gameInstances: {
    collection: 'gameInstances',
    parseArgs: oneId,
    authorize: isPlayerOfInstance,
    selector: (gameInstanceId) => ({ _id: gameInstanceId }),
    routeKey: (gameInstanceId) => `gameInstances:_id=${gameInstanceId}`,
  },
  playerInstances: {
    collection: 'playerInstances',
    parseArgs: oneId,
    authorize: isPlayerOfInstance,
    selector: (gameInstanceId) => ({ gameInstanceId }),
    routeKey: (gameInstanceId) => `playerInstances:gameInstanceId=${gameInstanceId}`,
  },
};

/** Every routing key a change notice can match. */
export function noticeKeys(notice: { c: string; id: string; k: Record<string, string> }): string[] {
  return [`${notice.c}:_id=${notice.id}`, ...Object.entries(notice.k).map(([key, value]) => `${notice.c}:${key}=${value}`)];
}
