/** Which paths exist and who may read or write them. Pure: game membership comes in as a lookup. */
import { textCharacterProblem } from '../../lib/records/bounds';

const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;
/** Longest chat text kept; a frame could carry more, a chat line never needs it. */
export const MAX_CHAT_TEXT_LENGTH = 2000;
/**
 * How far a chat entry's time may lie from the service's clock. The "last N" windows order by it:
 * an entry dated ahead would sit at the top of every window for good, one dated far back would
 * never show; a phone's clock and the trip here stay well inside this.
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
 * What is wrong with a chat entry's fields, or null: `playerId`, `createdAt` near the service's
 * clock `now` and a non-empty, bounded `text`, nothing else.
 */
function chatEntryProblem(fields: Record<string, unknown>, now: Date): string | null {
  const extra = Object.keys(fields).filter((name) => name !== 'playerId' && name !== 'createdAt' && name !== 'text');
  if (extra.length) return 'A chat entry has no field ' + extra[0];
  if (typeof fields.playerId !== 'string') return "A chat entry needs the writer's playerId";
  if (typeof fields.createdAt !== 'number' || !Number.isInteger(fields.createdAt)) return 'A chat entry needs createdAt in milliseconds';
  if (Math.abs(fields.createdAt - now.getTime()) > CHAT_CLOCK_TOLERANCE_MS) {
    return `A chat entry's createdAt must be within ${CHAT_CLOCK_TOLERANCE_MS / 60_000} minutes of the service's clock`;
  }
  if (typeof fields.text !== 'string' || fields.text === '') return 'A chat entry needs a text';
  if (fields.text.length > MAX_CHAT_TEXT_LENGTH) return `A chat entry's text must be at most ${MAX_CHAT_TEXT_LENGTH} characters`;
  const problem = textCharacterProblem(fields.text, true);
  return problem && `A chat entry's text ${problem}`;
}

/**
 * Why `who` may not add `fields` under `path` at `now` (the service's clock), or null: players
 * write chat in their own name; pings come from the Backend alone.
 */
export async function writeRefusal(
  who: RealtimeIdentity,
  path: RealtimePath,
  fields: Record<string, unknown>,
  isMember: MembershipLookup,
  now: Date,
): Promise<string | null> {
  switch (path.kind) {
    case 'chat': {
      if (!(await isMember(who.playerId, path.gameId))) return 'Only the players of this game may write to its chat';
      if (fields.playerId !== who.playerId) return "A chat entry's playerId must be your own";
      return chatEntryProblem(fields, now);
    }
    case 'alerts':
      return 'Only the Backend writes alerts';
  }
}
