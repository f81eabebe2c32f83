/** The publications: what each serves, to whom, and which change notices concern it. */
import { isPlayerOfInstance } from '../../lib/api/access';
import type { CollectionName, Collections } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import { isPublicationName, publicationTable, type PublicationArgs, type PublicationName } from '../../lib/protocol/publicationMap';
import type { ChangeNotice } from '../store/recordStore';

/** How the Backend serves a publication: each takes one id and serves the records whose `field` equals it. */
interface Serving<P extends PublicationName> {
  /** The field the id selects on; change notices are routed on the same field. */
  field: string;
  /** Whether the user may see it; data of a game only reaches that game's players. */
  authorize(collections: Collections, user: UserAccount | null, ...args: PublicationArgs<P>): Promise<boolean>;
}

const playerOfInstance = (collections: Collections, user: UserAccount | null, gameInstanceId: string): Promise<boolean> =>
  isPlayerOfInstance(collections, user?.profile.playerId, gameInstanceId);

const serving: { [P in PublicationName]: Serving<P> } = {
  playerGames: { field: 'playerId', authorize: (_collections, user, playerId) => Promise.resolve(user?.profile.playerId === playerId) },
  gameInstances: { field: '_id', authorize: playerOfInstance },
  playerInstances: { field: 'gameInstanceId', authorize: playerOfInstance },
};

export interface Publication {
  name: PublicationName;
  collection: CollectionName;
  field: string;
  authorize(collections: Collections, user: UserAccount | null, id: string): Promise<boolean>;
}

/** The publication a subscription names, with its one id checked by the publication's schema; null when either is wrong. */
export function readPublication(name: string, params: unknown[]): { publication: Publication; arg: string } | null {
  if (!isPublicationName(name)) return null;
  const parsed = publicationTable[name].args.safeParse(params);
  if (!parsed.success) return null;
  const [arg] = parsed.data;
  return { publication: { name, collection: publicationTable[name].collection, ...serving[name] }, arg };
}

const routingKey = (collection: string, field: string, value: string): string => `${collection}:${field}=${value}`;

/** The routing key that change notices for the publication's records are matched on. */
export const routeKeyOf = (publication: Publication, id: string): string => routingKey(publication.collection, publication.field, id);

/** Every routing key a change notice can match. */
export function noticeKeys(notice: ChangeNotice): string[] {
  return [routingKey(notice.c, '_id', notice.id), ...Object.entries(notice.k).map(([field, value]) => routingKey(notice.c, field, value))];
}
