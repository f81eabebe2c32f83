/** The "last viewed" stamps kept in the phone's persistent local storage, as milliseconds in text. */
import { lastViewedMillis } from '../../lib/api/notificationApi';
import { log } from '../../lib/utils/log';

export const ALERTS_PAGE_LAST_VIEWED = 'alertsPageLastViewed';
export const CHAT_PAGE_LAST_VIEWED = 'chatPageLastViewed';
export const CHAT_PUSH_NOTIFICATION_LAST_REQUESTED = 'chatPushNotificationLastRequested';

export type StampKey = typeof ALERTS_PAGE_LAST_VIEWED | typeof CHAT_PAGE_LAST_VIEWED | typeof CHAT_PUSH_NOTIFICATION_LAST_REQUESTED;

// Some web views refuse storage (private modes throw on access); the app then runs without stamps.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function stampNow(key: StampKey, now: number = Date.now()): void {
  try {
    storage()?.setItem(key, String(now));
  } catch (error) {
    log('Could not store ' + key + ': ' + String(error));
  }
}

/** The stamp as a number, or null when it was never written (or storage is refused). */
export function storedStamp(key: StampKey): number | null {
  try {
    const text = storage()?.getItem(key);
    return text === null || text === undefined ? null : lastViewedMillis(text);
  } catch {
    return null;
  }
}

/** The stamp as a number; never written counts as 0, so everything is newer. */
export function readStamp(key: StampKey): number {
  return storedStamp(key) ?? 0;
}
