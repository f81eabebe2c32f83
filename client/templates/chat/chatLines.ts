/** The chat's entries as the screen lists them: oldest at the top, each with its writer and age. */
import { formatDistance } from 'date-fns';
import type { Player } from '../../../lib/collections';
import type { RealtimeChild } from '../../../lib/realtime/frames';

/** Entries the screen asks for: the latest by `createdAt`. */
export const CHAT_ENTRIES_SHOWN = 100;

/** The name shown for a writer who was not among the game's players when they were loaded. */
export const UNKNOWN_WRITER = 'New player';

export interface ChatLine {
  /** The child's name on the realtime service. */
  key: string;
  playerId: string;
  writer: string;
  /** "5 minutes ago", as of the rebuild. */
  when: string;
  text: string;
  own: boolean;
  createdAt: number;
}

/**
 * How long ago, in English. An entry stamped ahead of this phone's clock (another phone's clock
 * runs fast) reads as just written rather than as in the future.
 */
export function timeAgo(createdAt: number, now: number): string {
  if (!Number.isFinite(createdAt)) return '';
  return formatDistance(Math.min(createdAt, now), now, { addSuffix: true });
}

const byChildName = (a: RealtimeChild, b: RealtimeChild): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** Every delivered entry in the order of writing, named from the players loaded when the screen opened. */
export function chatLines(
  children: readonly RealtimeChild[],
  names: ReadonlyMap<string, string>,
  localPlayerId: string | null,
  now: number,
): ChatLine[] {
  return [...children].sort(byChildName).map(({ name, value }) => {
    const playerId = typeof value.playerId === 'string' ? value.playerId : '';
    const createdAt = typeof value.createdAt === 'number' ? value.createdAt : NaN;
    return {
      key: name,
      playerId,
      writer: names.get(playerId) ?? UNKNOWN_WRITER,
      when: timeAgo(createdAt, now),
      text: typeof value.text === 'string' ? value.text : '',
      own: localPlayerId !== null && playerId === localPlayerId,
      createdAt,
    };
  });
}

export const namesOf = (players: readonly Pick<Player, '_id' | 'name'>[]): Map<string, string> =>
  new Map(players.map((player) => [player._id, player.name]));

/** Writers of delivered entries that the loaded players do not name. */
export const unknownWriters = (children: readonly RealtimeChild[], names: ReadonlyMap<string, string>): string[] => [
  ...new Set(children.map((child) => child.value.playerId).filter((id): id is string => typeof id === 'string' && !names.has(id))),
];

/**
 * Whether the view shows its newest entry: its scrollable height minus its visible height is at
 * most its scroll offset plus one pixel.
 */
export const isScrolledToBottom = (view: Pick<HTMLElement, 'scrollHeight' | 'clientHeight' | 'scrollTop'>): boolean =>
  view.scrollHeight - view.clientHeight <= view.scrollTop + 1;
