/** The Backend's player lookup by phone number, and the find-or-create that keeps one Player per number. */
import type { Collections, Player } from '../../lib/collections';
import { isUniqueViolation } from '../../lib/records/errors';

export const PlayerApi = {
  /** The Players whose `telNo` equals one of the numbers. */
  findPlayersInDb(collections: Collections, telNos: readonly string[]): Promise<Player[]> {
    if (telNos.length === 0) return Promise.resolve([]);
    return collections.Players.find({ telNo: { $in: [...telNos] } });
  },

  /**
   * Inserts a Player for the entry unless its number is stored. Two writers racing on one new
   * number both end with the same record: the unique index refuses the second insert.
   */
  async findOrCreatePlayer(
    collections: Collections,
    entry: { name: string; telNo: string },
  ): Promise<{ player: Player; created: boolean }> {
    const existing = await collections.Players.findOne({ telNo: entry.telNo });
    if (existing) return { player: existing, created: false };
    try {
      const _id = await collections.Players.insert({ name: entry.name, telNo: entry.telNo });
      const player = await collections.Players.findOne(_id);
      if (!player) throw new Error('Player vanished after insert');
      return { player, created: true };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const winner = await collections.Players.findOne({ telNo: entry.telNo });
      if (!winner) throw error;
      return { player: winner, created: false };
    }
  },
};
