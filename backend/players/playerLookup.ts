/** The Backend's player lookup by phone number, and the find-or-create that keeps one Player per number. */
import type { Collections, Player } from '../../lib/collections';
import { isUniqueViolation, ValidationError } from '../../lib/records/errors';
import { canonicalTelNo, VALID_TEL_NO } from '../../lib/utils/telNo';

export const PlayerApi = {
  /** The Players of the numbers, however each is spelt; text that is no valid number finds nobody. */
  findPlayersInDb(collections: Collections, telNos: readonly string[]): Promise<Player[]> {
    const canonical = telNos.flatMap((telNo) => canonicalTelNo(telNo) ?? []);
    if (canonical.length === 0) return Promise.resolve([]);
    return collections.Players.find({ telNo: { $in: canonical } });
  },

  /**
   * Inserts a Player for the entry unless its number is stored. Two writers racing on one new
   * number both end with the same record: the unique index refuses the second insert. The number is
   * kept in its canonical form; one that is no valid number is refused, and nothing is written.
   */
  async findOrCreatePlayer(
    collections: Collections,
    { name, telNo: typed }: { name: string; telNo: string },
  ): Promise<{ player: Player; created: boolean }> {
    const telNo = canonicalTelNo(typed);
    if (!telNo) throw new ValidationError('telNo', 'telNo must be ' + VALID_TEL_NO);
    const entry = { name, telNo };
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
