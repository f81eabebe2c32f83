/**
 * The publications' access test, "plays in the game of this instance", answered once per player
 * and game and kept until a change notice about that membership drops it. Every subscriber of an
 * instance asks it at each change otherwise, so without it the statements per change would grow
 * with the number of people watching.
 */
import { isPlayerOfGame } from '../../lib/api/access';
import type { Collections } from '../../lib/collections';

type Lookups = Pick<Collections, 'PlayerGames' | 'GameInstances'>;

const memberKey = (playerId: string, gameId: string): string => playerId + '\n' + gameId;

/** Past this many answers the cache starts again rather than grow without bound. */
const MAX_KEPT = 100_000;

export class AccessCache {
  /** An instance never moves to another game, so its game is kept once found. */
  private readonly gameOfInstance = new Map<string, string>();
  private readonly members = new Map<string, Promise<boolean>>();

  constructor(private readonly collections: Lookups) {}

  /**
   * Whether the player belongs to the game that the instance is of. `fresh` asks the store rather
   * than the cache (and keeps its answer): a new subscription is judged on what is stored now.
   */
  async isPlayerOfInstance(playerId: string | null | undefined, gameInstanceId: string, fresh = false): Promise<boolean> {
    if (!playerId) return false;
    const gameId = await this.gameOf(gameInstanceId);
    if (gameId === undefined) return false;
    if (fresh) this.forget(playerId, gameId);
    return this.isPlayerOfGame(playerId, gameId);
  }

  /** The instance's game when it has been looked up already. */
  knownGameOf(gameInstanceId: string): string | undefined {
    return this.gameOfInstance.get(gameInstanceId);
  }

  /** A membership was written (here or in another process): the next test asks the store again. */
  forget(playerId: string, gameId: string): void {
    this.members.delete(memberKey(playerId, gameId));
  }

  /** Notices were missed: nothing kept can be trusted. */
  clear(): void {
    this.members.clear();
  }

  private async gameOf(gameInstanceId: string): Promise<string | undefined> {
    const known = this.gameOfInstance.get(gameInstanceId);
    if (known !== undefined) return known;
    const instance = await this.collections.GameInstances.findOne(gameInstanceId);
    if (this.gameOfInstance.size >= MAX_KEPT) this.gameOfInstance.clear();
    if (instance) this.gameOfInstance.set(gameInstanceId, instance.gameId);
    return instance?.gameId;
  }

  private isPlayerOfGame(playerId: string, gameId: string): Promise<boolean> {
    const key = memberKey(playerId, gameId);
    const kept = this.members.get(key);
    if (kept) return kept;
    if (this.members.size >= MAX_KEPT) this.members.clear();
    const asked = isPlayerOfGame(this.collections, playerId, gameId);
    this.members.set(key, asked);
    // A failed look-up is not an answer to keep.
    asked.catch(() => this.members.get(key) === asked && this.members.delete(key));
    return asked;
  }
}
