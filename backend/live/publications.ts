/** The publications: what each serves, to whom, and which change notices concern it. */
import type { CollectionName } from '../../lib/collections';
import type { UserAccount } from '../../lib/protocol/messages';
import { publicationTable, type PublicationArgs, type PublicationName } from '../../lib/protocol/publicationMap';
import type { ChangeNotice } from '../store/recordStore';
import type { AccessCache } from './accessCache';

/** How the Backend serves a publication: each takes one id and serves the records whose `field` equals it. */
interface Serving<P extends PublicationName> {
  /** The field the id selects on; change notices are routed on the same field. */
  field: string;
  /** Whether its id is a game instance's, so that a membership of the instance's game decides access. */
  ofInstance: boolean;
  /**
   * Whether the user may see it; data of a game only reaches that game's players. `fresh`: asked
   * of the store rather than of the memberships kept since their last change.
   */
  authorize(access: AccessCache, user: UserAccount | null, fresh: boolean, ...args: PublicationArgs<P>): Promise<boolean>;
}

const playerOfInstance = (access: AccessCache, user: UserAccount | null, fresh: boolean, gameInstanceId: string): Promise<boolean> =>
  access.isPlayerOfInstance(user?.profile.playerId, gameInstanceId, fresh);

const serving: { [P in PublicationName]: Serving<P> } = {
  playerGames: {
    field: 'playerId',
    ofInstance: false,
    authorize: (_access, user, _fresh, playerId) => Promise.resolve(user?.profile.playerId === playerId),
  },
  gameInstances: { field: '_id', ofInstance: true, authorize: playerOfInstance },
  playerInstances: { field: 'gameInstanceId', ofInstance: true, authorize: playerOfInstance },
};

export interface Publication {
  name: PublicationName;
  collection: CollectionName;
  field: string;
  ofInstance: boolean;
  authorize(access: AccessCache, user: UserAccount | null, fresh: boolean, id: string): Promise<boolean>;
}

/** Each publication, made once: every subscription to it shares the one object. */
const made = (name: PublicationName): Publication => ({ name, collection: publicationTable[name].collection, ...serving[name] });
const publications = Object.fromEntries((Object.keys(serving) as PublicationName[]).map((name) => [name, made(name)])) as Record<
  PublicationName,
  Publication
>;

/** The publication a subscription names, with its one id checked by the publication's schema; null when the id is wrong. */
export function readPublication(name: PublicationName, params: unknown[]): { publication: Publication; arg: string } | null {
  const parsed = publicationTable[name].args.safeParse(params);
  if (!parsed.success) return null;
  const [arg] = parsed.data;
  return { publication: publications[name], arg };
}

const routingKey = (collection: string, field: string, value: string): string => `${collection}:${field}=${value}`;

/** The routing key that change notices for the publication's records are matched on. */
export const routeKeyOf = (publication: Publication, id: string): string => routingKey(publication.collection, publication.field, id);

/** Every routing key a change notice can match. */
export function noticeKeys(notice: ChangeNotice): string[] {
  return [routingKey(notice.c, '_id', notice.id), ...Object.entries(notice.k).map(([field, value]) => routingKey(notice.c, field, value))];
}
