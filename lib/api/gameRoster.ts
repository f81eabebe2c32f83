/** Who plays in a game: player entries, their Players, their links to the game and their places. */
import type { Collections, Player } from '../collections';
import { playersSchema } from '../collections/players';
import { prepareInsert } from '../records/clean';
import { ValidationError } from '../records/errors';
import type { MethodContext, ServerServices } from '../protocol/context';
import { canonicalTelNo, VALID_TEL_NO } from '../utils/telNo';
import type { PlayerEntry } from './types';

/** The game's players, each once, in the order they were linked to it. */
export async function playersOfGame(collections: Collections, gameId: string): Promise<Player[]> {
  const links = await collections.PlayerGames.find({ gameId }, { sort: [['createdAt', 1]] });
  const ids = [...new Set(links.map((link) => link.playerId))];
  const players = new Map((ids.length ? await collections.Players.find({ _id: { $in: ids } }) : []).map((player) => [player._id, player]));
  return ids.flatMap((id) => players.get(id) ?? []);
}

export type PlayerLookup = Pick<ServerServices, 'findPlayersInDb' | 'findOrCreatePlayer'>;

export interface ResolvedPlayers {
  /** Players stored by this call, in entry order. */
  newPlayers: Player[];
  /** Players that were already stored, in the order the lookup gave them. */
  existingPlayers: Player[];
  /** The existing players followed by the new ones. */
  allPlayers: Player[];
}

/**
 * An entry cleaned by the Player field rules, so that a bad entry is refused before the call
 * writes anything, and numbers compare as they will be stored: in their canonical form, however
 * they were spelt. A missing number is left for the field rules to name.
 */
export function cleanEntry(entry: PlayerEntry, label: string, now: Date): PlayerEntry {
  try {
    const telNo = entry.telNo.trim() ? canonicalTelNo(entry.telNo) : '';
    if (telNo === null) throw new ValidationError('telNo', 'telNo must be ' + VALID_TEL_NO);
    const doc = prepareInsert(playersSchema, { name: entry.name, telNo }, now);
    return { name: doc.name as string, telNo: doc.telNo as string };
  } catch (error) {
    if (!(error instanceof ValidationError)) throw error;
    throw new ValidationError(error.field, `${label}: ${error.reason}`);
  }
}

export function cleanEntries(entries: readonly PlayerEntry[], now: Date): PlayerEntry[] {
  return entries.map((entry, index) => cleanEntry(entry, `Player ${index + 1} (${entry.name || entry.telNo || 'blank'})`, now));
}

/** Keeps the first entry of each number; logs every entry dropped. */
export function filterDuplicates(entries: readonly PlayerEntry[], log: (line: string) => void): PlayerEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    if (seen.has(entry.telNo)) {
      log('Filtering out duplicate player: ' + entry.name + ' : ' + entry.telNo);
      return false;
    }
    seen.add(entry.telNo);
    return true;
  });
}

/** Finds or creates the Player of every entry. An existing Player keeps its stored name. */
export async function resolvePlayers(ctx: MethodContext, lookup: PlayerLookup, entries: readonly PlayerEntry[]): Promise<ResolvedPlayers> {
  const telNos = entries.map((entry) => entry.telNo);
  ctx.log('all telNos: ' + telNos.length);
  const found = await lookup.findPlayersInDb(telNos);
  ctx.log('playersInDb: ' + found.length);

  const stored = new Set(found.map((player) => player.telNo));
  const missing = entries.filter((entry) => {
    const known = stored.has(entry.telNo);
    ctx.log(known ? 'Player with telno: ' + entry.telNo + '. Already exists' : 'Creating new player with telno: ' + entry.telNo);
    return !known;
  });
  // The unique index on telNo decides between racing writers; the loser gets the winner's Player.
  // Numbers are taken in one order, so two transactions bringing in the same numbers never each
  // wait for a number the other holds.
  const made = new Map<string, { player: Player; created: boolean }>();
  for (const entry of [...missing].sort((a, b) => (a.telNo < b.telNo ? -1 : 1)))
    made.set(entry.telNo, await lookup.findOrCreatePlayer(entry));
  const outcomes = missing.flatMap((entry) => made.get(entry.telNo) ?? []);
  const newPlayers = outcomes.filter((outcome) => outcome.created).map((outcome) => outcome.player);
  const existingPlayers = [...found, ...outcomes.filter((outcome) => !outcome.created).map((outcome) => outcome.player)];
  return { newPlayers, existingPlayers, allPlayers: [...existingPlayers, ...newPlayers] };
}

/** Links each player not yet linked to the game (judged by number); answers those linked now. */
export async function linkPlayersToGame(ctx: MethodContext, gameId: string, players: readonly Player[]): Promise<Player[]> {
  const { PlayerGames, Players } = ctx.collections;
  const linkedIds = (await PlayerGames.find({ gameId })).map((link) => link.playerId);
  ctx.log('Existing player ids from PGs: ' + linkedIds.length);
  const linkedPlayers = linkedIds.length ? await Players.find({ _id: { $in: linkedIds } }) : [];
  ctx.log('Existing players: ' + linkedPlayers.length);

  const linkedTelNos = new Set(linkedPlayers.map((player) => player.telNo));
  const linkedNow: Player[] = [];
  for (const player of players) {
    if (linkedTelNos.has(player.telNo)) {
      ctx.log('PG already exists : ' + player.name + ' : ' + player.telNo);
      continue;
    }
    await PlayerGames.insert({ playerId: player._id, gameId });
    linkedTelNos.add(player.telNo);
    linkedNow.push(player);
  }
  return linkedNow;
}

/** A place in the instance for each player, in order, under the player's stored name. */
export async function addPlayerInstances(ctx: MethodContext, gameInstanceId: string, players: readonly Player[]): Promise<void> {
  for (const player of players) {
    await ctx.collections.PlayerInstances.insert({ gameInstanceId, playerId: player._id, playerName: player.name });
  }
}
