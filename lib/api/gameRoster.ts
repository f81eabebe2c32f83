/** Who plays in a game: player entries, their Players, their links to the game and their places. */
import type { Player } from '../collections';
import { playersSchema } from '../collections/players';
import { prepareInsert } from '../records/clean';
import { MethodError, ValidationError } from '../records/errors';
import type { MethodContext, ServerServices } from '../protocol/context';
import { canonicalTelNo, VALID_TEL_NO } from '../utils/telNo';
import { addHours } from '../utils/dateUtils';
import { NEW_NUMBERS_WINDOW_HOURS } from './constants';
import type { SeenPlayer } from './seenPlayers';
import type { PlayerEntry } from './types';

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

/** A player brought into a game, with the name the one who brought them gave. */
export interface BroughtIn {
  player: Player;
  name: string;
  /** The first time this user brings the number in: it counts against their daily allowance. */
  newNumber: boolean;
}

/**
 * The players with the names their entries gave (entries and Players share the stored form of a
 * number), each marked new when the user brings its number in for the first time; refused, before
 * the call commits anything, past the day's allowance of new numbers. Whether Zarn knew a number
 * plays no part, so a refusal tells nothing of anyone else. The user's own Player row is written
 * first and so held until the commit: two calls of one user, in any process, count one after the
 * other, each seeing what the other committed.
 */
export async function bringIn(
  ctx: MethodContext,
  givenBy: string,
  players: readonly Player[],
  entries: readonly PlayerEntry[],
  perDay: number,
): Promise<BroughtIn[]> {
  const { Players, GivenNames } = ctx.collections;
  const others = players.map((player) => player._id).filter((id) => id !== givenBy);
  const fresh = new Set<string>();
  if (others.length) {
    const self = await Players.findOne(givenBy);
    if (self) await Players.update(givenBy, { $set: { name: self.name } });
    const broughtBefore = new Set((await GivenNames.find({ givenBy, playerId: { $in: others } })).map((row) => row.playerId));
    for (const id of others) if (!broughtBefore.has(id)) fresh.add(id);
    await requireNewNumberAllowance(ctx, givenBy, fresh.size, perDay);
  }
  const nameOf = new Map(entries.map((entry) => [entry.telNo, entry.name]));
  return players.map((player) => ({ player, name: nameOf.get(player.telNo) ?? player.name, newNumber: fresh.has(player._id) }));
}

async function requireNewNumberAllowance(ctx: MethodContext, givenBy: string, count: number, perDay: number): Promise<void> {
  if (count === 0) return;
  const since = addHours(ctx.now(), -NEW_NUMBERS_WINDOW_HOURS);
  const used = await ctx.collections.GivenNames.count({ givenBy, newNumber: true, createdAt: { $gt: since } });
  if (used + count <= perDay) return;
  ctx.log(`New numbers refused for player ${givenBy}: ${used} today, ${count} more asked`);
  throw new MethodError(
    'too-many-new-numbers',
    `You can bring in at most ${perDay} new numbers a day; ${Math.max(perDay - used, 0)} more today. Please try the others tomorrow.`,
  );
}

/**
 * The name each player was given in the game, for the game's players to see until the owner joins it; the one who brought them in has joined already.
 * A player brought back after leaving keeps the name (and the joining) the game knew them by: their past places show it.
 */
export async function recordGivenNames(ctx: MethodContext, gameId: string, givenBy: string, players: readonly BroughtIn[]): Promise<void> {
  const ids = players.map(({ player }) => player._id);
  const known = ids.length ? await ctx.collections.GivenNames.find({ gameId, playerId: { $in: ids } }) : [];
  const named = new Set(known.map((given) => given.playerId));
  for (const { player, name, newNumber } of players) {
    if (named.has(player._id)) continue;
    await ctx.collections.GivenNames.insert({ gameId, playerId: player._id, givenBy, name, newNumber, joined: player._id === givenBy });
  }
}

/** A place in the instance for each player, in order, under the name the game's players see. */
export async function addPlayerInstances(
  ctx: MethodContext,
  gameInstanceId: string,
  players: readonly Pick<SeenPlayer, '_id' | 'name'>[],
): Promise<void> {
  for (const player of players) {
    await ctx.collections.PlayerInstances.insert({ gameInstanceId, playerId: player._id, playerName: player.name });
  }
}
