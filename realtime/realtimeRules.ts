/** Which paths exist and who may read or write them. Pure: game membership comes in as a lookup. */

export const CHAT_PATH_PREFIX = 'chat/';
export const ALERT_PATH_PREFIX = 'messageRecipients/';

const SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;

export type RealtimePath = { kind: 'chat'; gameId: string } | { kind: 'alerts'; playerId: string };

/** Who is on the other end of a connection: a signed-in player. */
export interface RealtimeIdentity {
  email: string;
  playerId: string;
}

export type MembershipLookup = (playerId: string, gameId: string) => Promise<boolean>;

/** A path is well formed when it is a sequence of short segments of letters, digits, '-' and '_'. */
export function isWellFormedPath(path: string): boolean {
  const segments = path.split('/');
  return segments.length <= 4 && segments.every((segment) => SEGMENT.test(segment));
}

/** The known kinds of path; anything else is nobody's to read or write from a client. */
export function parseRealtimePath(path: string): RealtimePath | null {
  if (!isWellFormedPath(path)) return null;
  const [head, id, ...rest] = path.split('/');
  if (id === undefined || rest.length) return null;
  if (head + '/' === CHAT_PATH_PREFIX) return { kind: 'chat', gameId: id };
  if (head + '/' === ALERT_PATH_PREFIX) return { kind: 'alerts', playerId: id };
  return null;
}

/** A game's chat is read by its players; a player's alert pings by that player alone. */
export async function mayRead(who: RealtimeIdentity, path: RealtimePath, isMember: MembershipLookup): Promise<boolean> {
  switch (path.kind) {
    case 'chat':
      return isMember(who.playerId, path.gameId);
    case 'alerts':
      return path.playerId === who.playerId;
  }
}

/** Players write chat entries in their own name; alert pings come only from the Backend. */
export async function mayWrite(
  who: RealtimeIdentity,
  path: RealtimePath,
  fields: Record<string, unknown>,
  isMember: MembershipLookup,
): Promise<boolean> {
  switch (path.kind) {
    case 'chat':
      return fields.playerId === who.playerId && isMember(who.playerId, path.gameId);
    case 'alerts':
      return false;
  }
}
