/**
 * Every publication by name: the tuple of its arguments, checked by its schema, and the
 * collection it fills, typed once for the client's `subscribe`, the routes' waits and the
 * Backend's publications.
 */
import { z } from 'zod';
import { PUBLICATION_COLLECTIONS, type PublishedCollection } from './publishedCollections';
import { recordId } from './methodArgs';

export const publicationTable = {
  /** The signed-in player's links to their games. */
  playerGames: { args: z.tuple([recordId]), collection: PUBLICATION_COLLECTIONS.playerGames },
  /** One game instance, by its id. */
  gameInstances: { args: z.tuple([recordId]), collection: PUBLICATION_COLLECTIONS.gameInstances },
  /** The places of one game instance, by the instance's id. */
  playerInstances: { args: z.tuple([recordId]), collection: PUBLICATION_COLLECTIONS.playerInstances },
} as const satisfies Record<keyof typeof PUBLICATION_COLLECTIONS, { args: z.ZodTuple; collection: PublishedCollection }>;

type PublicationTable = typeof publicationTable;
export type PublicationName = keyof PublicationTable;
export type PublicationArgs<P extends PublicationName> = z.output<PublicationTable[P]['args']>;
export type PublicationCollection<P extends PublicationName> = PublicationTable[P]['collection'];
export type { PublishedCollection };

/** A subscription as a caller names it: the publication and its arguments. */
export type PublicationCall = { [P in PublicationName]: [name: P, ...args: PublicationArgs<P>] }[PublicationName];

export const isPublicationName = (name: string): name is PublicationName => Object.hasOwn(publicationTable, name);
