/**
 * Game memberships as the realtime rules ask them, answered once per player and game and kept until
 * whoever runs the service says that membership changed (the Backend does, from its change notices
 * in every process) or that such news may have been missed. Without it every chat entry would ask
 * the database once more before it is written.
 */
import type { MembershipLookup } from './rules';

const memberKey = (playerId: string, gameId: string): string => playerId + '\n' + gameId;

/** Past this many answers the cache starts again rather than grow without bound. */
const MAX_KEPT = 100_000;

interface Kept {
  asked: Promise<boolean>;
  /** Set once the answer is in, so a caller can act on it without waiting. */
  answer?: boolean;
}

export class MembershipCache {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly lookup: MembershipLookup) {}

  /** The kept answer, or undefined when there is none yet. */
  known(playerId: string, gameId: string): boolean | undefined {
    return this.kept.get(memberKey(playerId, gameId))?.answer;
  }

  /** Whether the player belongs to the game; `fresh` asks the lookup rather than the cache (and keeps its answer). */
  isMember(playerId: string, gameId: string, fresh = false): Promise<boolean> {
    const key = memberKey(playerId, gameId);
    const held = fresh ? undefined : this.kept.get(key);
    if (held) return held.asked;
    if (this.kept.size >= MAX_KEPT) this.kept.clear();
    const entry: Kept = { asked: this.lookup(playerId, gameId) };
    this.kept.set(key, entry);
    // An answer that lands after its membership was forgotten goes to its caller alone.
    void entry.asked.then(
      (answer) => {
        if (this.kept.get(key) === entry) entry.answer = answer;
      },
      () => {
        // A failed look-up is not an answer to keep.
        if (this.kept.get(key) === entry) this.kept.delete(key);
      },
    );
    return entry.asked;
  }

  /** A membership was written: the next test asks the lookup again. */
  forget(playerId: string, gameId: string): void {
    this.kept.delete(memberKey(playerId, gameId));
  }

  /** News of memberships was missed: nothing kept can be trusted. */
  clear(): void {
    this.kept.clear();
  }
}
