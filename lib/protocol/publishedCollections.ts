/**
 * The collection each publication fills, apart from the publications' argument schemas
 * (`publicationMap`): the client's local copies need only this, from its first script on, and the
 * schema library is loaded later.
 */
import type { CollectionName } from '../collections';

export const PUBLICATION_COLLECTIONS = {
  playerGames: 'playerGames',
  gameInstances: 'gameInstances',
  playerInstances: 'playerInstances',
} as const satisfies Record<string, CollectionName>;

/** The collections that publications fill: the client keeps a local copy of each. */
export type PublishedCollection = (typeof PUBLICATION_COLLECTIONS)[keyof typeof PUBLICATION_COLLECTIONS];

export const PUBLISHED_COLLECTIONS: readonly PublishedCollection[] = [...new Set(Object.values(PUBLICATION_COLLECTIONS))];
