/** What one client holds of each collection, shared by its subscriptions, so each change is sent once. */
import { encode } from '../../lib/protocol/codec';
import type { ServerMessage } from '../../lib/protocol/messages';

type Doc = Record<string, unknown>;

/**
 * A record as the client last got it, with the ids of the subscriptions that hold it. An entry
 * lasts as long as `subs` has a member.
 */
interface Held {
  doc: Doc;
  subs: Set<string>;
}

function fieldsOf(doc: Doc): Doc {
  // The id travels beside the fields in each message, so it is left out of them.
  const { _id: _ignored, ...fields } = doc;
  return fields;
}

export class MergeBox {
  private readonly held = new Map<string, Map<string, Held>>();

  constructor(private readonly send: (message: ServerMessage) => void) {}

  /** Makes the subscription hold exactly `docs` of the collection, sending the difference. */
  setSubscriptionDocs(collection: string, subId: string, previousIds: Iterable<string>, docs: Doc[]): Set<string> {
    const table = this.table(collection);
    const nextIds = new Set<string>();
    for (const doc of docs) {
      const id = doc._id as string;
      nextIds.add(id);
      const current = table.get(id);
      if (!current) {
        table.set(id, { doc, subs: new Set([subId]) });
        this.send({ msg: 'added', collection, id, fields: fieldsOf(doc) });
        continue;
      }
      // The client already has the record through some subscription, so only the difference is
      // sent. The newest copy replaces the old one for all holders.
      current.subs.add(subId);
      this.sendChange(collection, id, current.doc, doc);
      current.doc = doc;
    }
    // `previousIds` should be the set returned last time. With a and b before and b and c now, c
    // is added and a released, which removes it at the client only if no other subscription holds
    // it.
    for (const id of previousIds) if (!nextIds.has(id)) this.release(collection, subId, id);
    return nextIds;
  }

  release(collection: string, subId: string, id: string): void {
    const table = this.table(collection);
    const current = table.get(id);
    if (!current) return;
    current.subs.delete(subId);
    if (current.subs.size === 0) {
      table.delete(id);
      this.send({ msg: 'removed', collection, id });
    }
  }

  private sendChange(collection: string, id: string, before: Doc, after: Doc): void {
    const fields: Doc = {};
    const cleared: string[] = [];
    for (const [key, value] of Object.entries(after)) {
      // Values are compared encoded, so equal contents in different objects count as unchanged.
      // From {a: 1, b: 2} to {a: 1, c: 3}, `fields` is {c: 3} and `cleared` is ['b'].
      if (key !== '_id' && encode(before[key]) !== encode(value)) fields[key] = value;
    }
    for (const key of Object.keys(before)) if (!(key in after)) cleared.push(key);
    if (Object.keys(fields).length || cleared.length) {
      this.send({ msg: 'changed', collection, id, fields, ...(cleared.length ? { cleared } : {}) });
    }
  }

  private table(collection: string): Map<string, Held> {
    let table = this.held.get(collection);
    if (!table) this.held.set(collection, (table = new Map<string, Held>()));
    return table;
  }
}
