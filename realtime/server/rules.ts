/** Which paths exist and who may read or write them. Pure: game membership comes in as a lookup. */
import { textCharacterProblem } from '../../lib/records/bounds';

const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;
/** Longest chat text kept; a frame could carry more, a chat line never needs it. */
export const MAX_CHAT_TEXT_LENGTH = 2000;
/**
 * How far a chat entry's own time may lie from the service's clock and be kept. The "last N" windows
 * order by it: an entry dated ahead would sit at the top of every window for good, one dated far back
 * would never show. A time further off is a phone's wrong clock, not the user's doing, so the service
 * dates that entry itself rather than refuse it.
 */
export const CHAT_CLOCK_TOLERANCE_MS = 5 * 60 * 1000;

export type RealtimePath = { kind: 'chat'; gameId: string } | { kind: 'alerts'; playerId: string };

/** Who is on the other end of a connection: a signed-in player. */
export interface RealtimeIdentity {
  email: string;
  playerId: string;
}

export type MembershipLookup = (playerId: string, gameId: string) => Promise<boolean>;

/** The known kinds of path, "chat/<gameId>" and "messageRecipients/<playerId>"; anything else is null. */
export function parseRealtimePath(path: string): RealtimePath | null {
  const [head, id, ...rest] = path.split('/');
  if (id === undefined || rest.length || !SEGMENT.test(id)) return null;
  if (head === 'chat') return { kind: 'chat', gameId: id };
  if (head === 'messageRecipients') return { kind: 'alerts', playerId: id };
  return null;
}

/** Why `who` may not read `path`, or null when it may: a game's chat is its players', pings their owner's. */
export async function readRefusal(who: RealtimeIdentity, path: RealtimePath, isMember: MembershipLookup): Promise<string | null> {
  switch (path.kind) {
    case 'chat':
      return (await isMember(who.playerId, path.gameId)) ? null : 'Only the players of this game may read its chat';
    case 'alerts':
      return path.playerId === who.playerId ? null : 'Only this player may read these alerts';
  }
}

/**
 * What is wrong with a chat entry's fields, or null: `playerId`, `createdAt` in whole milliseconds
 * when given, and a non-empty, bounded `text`, nothing else.
 */
function chatEntryProblem(fields: Record<string, unknown>): string | null {
  const extra = Object.keys(fields).filter((name) => name !== 'playerId' && name !== 'createdAt' && name !== 'text');
  if (extra.length) return 'A chat entry has no field ' + extra[0];
  if (typeof fields.playerId !== 'string') return "A chat entry needs the writer's playerId";
  if (fields.createdAt !== undefined && !Number.isInteger(fields.createdAt)) return 'A chat entry needs createdAt in milliseconds';
  if (typeof fields.text !== 'string' || fields.text === '') return 'A chat entry needs a text';
  if (fields.text.length > MAX_CHAT_TEXT_LENGTH) return `A chat entry's text must be at most ${MAX_CHAT_TEXT_LENGTH} characters`;
  const problem = textCharacterProblem(fields.text, true);
  return problem && `A chat entry's text ${problem}`;
}

/**
 * Why `who` may not add `fields` under `path`, or null: players write chat in their own name; pings
 * come from the Backend alone.
 */
export async function writeRefusal(
  who: RealtimeIdentity,
  path: RealtimePath,
  fields: Record<string, unknown>,
  isMember: MembershipLookup,
): Promise<string | null> {
  switch (path.kind) {
    case 'chat': {
      if (!(await isMember(who.playerId, path.gameId))) return 'Only the players of this game may write to its chat';
      if (fields.playerId !== who.playerId) return "A chat entry's playerId must be your own";
      return chatEntryProblem(fields);
    }
    case 'alerts':
      return 'Only the Backend writes alerts';
  }
}

/**
 * A chat entry as it is kept, at `now` by the service's clock: its own time when it has one near that
 * clock, else the service's, so neither a phone's wrong clock nor a missing time keeps it out.
 */
export function datedChatEntry(fields: Record<string, unknown>, now: Date): Record<string, unknown> {
  const own = fields.createdAt;
  const near = typeof own === 'number' && Math.abs(own - now.getTime()) <= CHAT_CLOCK_TOLERANCE_MS;
  return near ? fields : { ...fields, createdAt: now.getTime() };
}
