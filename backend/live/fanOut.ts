/**
 * Change fan-out by publication: each publication and argument that someone watches is one shared
 * key, and a change notice (from this process or another) is routed to the keys it concerns, so
 * the cost of a change stays the same however many people watch.
 */
import { handleNames, type Collections } from '../../lib/collections';
import { KeyedSets } from '../../lib/utils/keyedSets';
import type { ChangeNotice } from '../store/recordStore';
import { AccessCache } from './accessCache';
import { PublishedKey, type KeyReader } from './publishedKey';
import { noticeKeys, routeKeyOf, type Publication } from './publications';

const keyName = (publication: Publication, arg: string): string => publication.name + '\n' + arg;

export class FanOut {
  readonly access: AccessCache;
  /** Keys by their publication and argument, and by the routing key their notices carry. */
  private readonly keys = new Map<string, PublishedKey>();
  private readonly byRoute = new KeyedSets<string, PublishedKey>();
  private readonly read: KeyReader;

  constructor(collections: Collections) {
    this.access = new AccessCache(collections);
    this.read = async (publication, arg, ids) => {
      const records = collections[handleNames[publication.collection]];
      const selector = ids === null ? { [publication.field]: arg } : { _id: { $in: [...ids] }, [publication.field]: arg };
      return (await records.find(selector)) as unknown as Record<string, unknown>[];
    };
  }

  /** The shared key of the publication and argument, made when first asked for. */
  key(publication: Publication, arg: string): PublishedKey {
    const name = keyName(publication, arg);
    let key = this.keys.get(name);
    if (!key) {
      key = new PublishedKey(publication, arg, this.read, this.access);
      this.keys.set(name, key);
      this.byRoute.add(routeKeyOf(publication, arg), key);
    }
    return key;
  }

  /** Drops a key nobody subscribes to any more. */
  release(key: PublishedKey): void {
    const name = keyName(key.publication, key.arg);
    if (!key.isEmpty || this.keys.get(name) !== key) return;
    this.keys.delete(name);
    this.byRoute.delete(routeKeyOf(key.publication, key.arg), key);
  }

  handleNotice(notice: ChangeNotice): void {
    if (notice.c === 'playerGames' && notice.k.playerId && notice.k.gameId) this.membershipChanged(notice.k.playerId, notice.k.gameId);
    for (const route of noticeKeys(notice)) for (const key of this.byRoute.get(route)) key.changed([notice.id]);
  }

  /**
   * Change notices were missed: every key reads its records afresh, and every subscriber is judged
   * again on memberships read afresh.
   */
  async refreshAll(): Promise<void> {
    this.access.clear();
    await Promise.all(
      [...this.keys.values()].map(async (key) => {
        await key.refresh(null);
        await Promise.all(key.subscribersOf(null).map((subscriber) => key.judge(subscriber)));
      }),
    );
  }

  /** A player joined (or left) a game: their subscriptions to its instances are judged again. */
  private membershipChanged(playerId: string, gameId: string): void {
    this.access.forget(playerId, gameId);
    for (const key of this.keys.values()) {
      if (!key.publication.ofInstance) continue;
      const keyGame = this.access.knownGameOf(key.arg);
      if (keyGame !== undefined && keyGame !== gameId) continue;
      for (const subscriber of key.subscribersOf(playerId)) void key.judge(subscriber);
    }
  }
}
