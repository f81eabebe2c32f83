/**
 * The app's paths a notification opens when tapped, as the client's router names its screens, and
 * the rule a path sent by a client must keep: a path of this app, never another site's address.
 */

export const instanceLink = (gameInstanceId: string): string => '/gameInstance/' + encodeURIComponent(gameInstanceId);
export const statsLink = (gameId: string): string => '/gameStats/' + encodeURIComponent(gameId);
/** The chat screen; the game is chosen there when the push does not name it. */
export const chatLink = (gameId?: string): string => (gameId ? '/chat/' + encodeURIComponent(gameId) : '/chat');

export const MAX_APP_LINK_LENGTH = 200;

/** Starts with one "/" (a second would make it another host's address) and keeps to a path's plain characters. */
export const isAppLink = (link: string): boolean =>
  link.length <= MAX_APP_LINK_LENGTH && /^\/[A-Za-z0-9/_\-.~%]*$/.test(link) && !link.includes('//');
