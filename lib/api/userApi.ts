/** Who the local user is, shared by client screens and the shared method code. */
import type { Game } from '../collections';
import type { UserAccount } from '../protocol/messages';
import { organises } from './access';

type UserSource = () => UserAccount | null;

// The client points this at its connection's live account; elsewhere nobody is signed in.
let currentUser: UserSource = () => null;

export function setCurrentUserSource(source: UserSource): void {
  currentUser = source;
}

/** The signed-in user's own player id, or null when nobody is signed in. */
export function getLocalPlayerId(): string | null {
  return currentUser()?.profile.playerId ?? null;
}

/** True exactly when the signed-in user's player organises the game. */
export function isLocalPlayerOrganiser(game: Pick<Game, 'organiserId'> | null | undefined): boolean {
  return organises(getLocalPlayerId(), game);
}

/** The realtime sign-in name: the first e-mail address with "zarn" appended. */
export function getUsersZarnEmailAddress(user: Pick<UserAccount, 'emails'>): string {
  const first = user.emails[0];
  if (!first) throw new Error('The account has no e-mail address');
  return first.address + 'zarn';
}
