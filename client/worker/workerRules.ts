/** The service worker's rules that need no worker to hold: what the shell answers, what a push shows, where a tap goes. */

/** What the page posts to a waiting worker to take over at once. */
export const SKIP_WAITING = 'skipWaiting';

/**
 * Addresses that are never the shell: the live and realtime sockets, the reply pages, calendar
 * feeds, the gateway's texts, uploads and the settings are the Backend's answers, always fresh.
 */
const BACKEND_PREFIXES = ['/live', '/realtime', '/r/', '/calendar/', '/texts/', '/images/', '/config.json'];

/** Whether the worker answers a request for this path from the shell (a navigation by the kept page, a file by its copy). */
export function isShellRequest(pathname: string, navigation: boolean): boolean {
  if (BACKEND_PREFIXES.some((prefix) => pathname === prefix.replace(/\/$/, '') || pathname.startsWith(prefix))) return false;
  // A navigation to a file (a feed, an icon) is that file, not a screen of the app.
  return navigation ? !/\.[a-z0-9]+$/i.test(pathname) : true;
}

export interface ShownNotification {
  title: string;
  text: string;
  /** The app path a tap opens. */
  link: string;
}

const MAX_TITLE = 100;
const MAX_TEXT = 500;

/** A push's payload (`{ title, text, link? }`) as the notification shows it; anything else still shows the app's name. */
export function notificationOf(payload: unknown): ShownNotification {
  const fields = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const title = typeof fields.title === 'string' && fields.title.trim() ? fields.title.slice(0, MAX_TITLE) : 'Zarn';
  const text = typeof fields.text === 'string' ? fields.text.slice(0, MAX_TEXT) : '';
  return { title, text, link: appPath(fields.link) };
}

/** A link that is a path of this app, else the app's start: a push never sends the user elsewhere. */
export function appPath(link: unknown): string {
  if (typeof link !== 'string' || !link.startsWith('/') || link.startsWith('//') || link.includes('\\')) return '/';
  return link;
}

/** The absolute address a tap on a notification with this link opens. */
export const openTarget = (link: unknown, origin: string): string => new URL(appPath(link), origin).href;
