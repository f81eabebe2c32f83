/** The client's local copies: the published collections and the signed-in user's own account. */
import { schemas, type CollectionName } from '../../lib/collections';
import type { ServerMessage, UserAccount } from '../../lib/protocol/messages';
import { USERS_COLLECTION } from '../../lib/protocol/messages';
import { PUBLISHED_COLLECTIONS } from '../../lib/protocol/publishedCollections';
import { defineCollection } from '../../lib/records/schema';
import { LocalCollection } from './localCollection';

export type RecordMessage = Extract<ServerMessage, { msg: 'added' | 'changed' | 'removed' }>;

const usersSchema = defineCollection({ name: USERS_COLLECTION, handle: 'Users', validated: false, fields: {} });

export class LocalCopies {
  private readonly byName = new Map<string, LocalCollection<never>>();

  /** `changed` hears of every change a screen could see. */
  constructor(changed: () => void) {
    for (const name of [...PUBLISHED_COLLECTIONS, USERS_COLLECTION]) {
      const schema = name === USERS_COLLECTION ? usersSchema : schemas[name as CollectionName];
      this.byName.set(name, new LocalCollection<never>(name, schema, changed));
    }
  }

  get(name: string): LocalCollection<never> {
    const collection = this.byName.get(name);
    if (!collection) throw new Error('No local copy of ' + name);
    return collection;
  }

  /** The copies the publications fill, which the simulations write and a resync renews. */
  published(): LocalCollection<never>[] {
    return PUBLISHED_COLLECTIONS.map((name) => this.get(name));
  }

  account(userId: string): UserAccount | null {
    return (this.get(USERS_COLLECTION).view.docs.get(userId) as unknown as UserAccount | undefined) ?? null;
  }

  /** A record the Backend sent; one of a collection this client keeps no copy of is passed over. */
  apply(message: RecordMessage): void {
    const collection = this.byName.get(message.collection);
    switch (message.msg) {
      case 'added':
        return collection?.serverAdded(message.id, message.fields);
      case 'changed':
        return collection?.serverChanged(message.id, message.fields, message.cleared);
      case 'removed':
        return collection?.serverRemoved(message.id);
    }
  }
}
