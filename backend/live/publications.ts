/** The publications: what each serves, to whom, and which change notices concern it. */
import type { CollectionName, Collections } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import { hasControlCharacters, MAX_ID_LENGTH } from '../../lib/records/bounds';
import type { ChangeNotice } from '../store/recordStore';

/** Every publication takes one id and serves the records whose `field` equals it. */
export interface Publication {
  collection: CollectionName;
  /** The field the id selects on; change notices are routed on the same field. */
  field: string;
  /** Whether the user may see it; data of a game only reaches that game's players. */
  authorize(collections: Collections, user: UserAccount | null, id: string): Promise<boolean>;
}

/** The publication's one argument, checked. */
export const publicationArg = (params: unknown[]): string | null =>
  params.length === 1 && typeof params[0] === 'string' && params[0].length > 0 && params[0].length <= MAX_ID_LENGTH && !hasControlCharacters(params[0])
    ? params[0]
    : null;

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
    field: 'playerId',
    authorize: (_collections, user, playerId) => Promise.resolve(user?.profile.playerId === playerId),
  },
  gameInstances: { collection: 'gameInstances', field: '_id', authorize: isPlayerOfInstance },
  playerInstances: { collection: 'playerInstances', field: 'gameInstanceId', authorize: isPlayerOfInstance },
};

/** The publication of that name; names that objects inherit (`constructor`, `__proto__`) are none. */
export const publicationNamed = (name: string): Publication | undefined => (Object.hasOwn(publications, name) ? publications[name] : undefined);

const routingKey = (collection: string, field: string, value: string): string => `${collection}:${field}=${value}`;

/** The routing key that change notices for the publication's records are matched on. */
export const routeKeyOf = (publication: Publication, id: string): string => routingKey(publication.collection, publication.field, id);

/** Every routing key a change notice can match. */
export function noticeKeys(notice: ChangeNotice): string[] {
  return [routingKey(notice.c, '_id', notice.id), ...Object.entries(notice.k).map(([field, value]) => routingKey(notice.c, field, value))];
}
