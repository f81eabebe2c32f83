/**
 * The unread counters, kept under the state keys `unreadAlertCount` and `unreadChatCount`. This
 * module is their one owner: the realtime listeners set them, the alerts and chat routes clear
 * them, and the header, the home screen and the game chooser read them here, redrawing on change.
 */
import {
  getChatNotificationCountForGame,
  getTotalChatNotificationCount,
  getTotalNotificationCount,
  withChatCount,
  type UnreadCounts,
} from '../../lib/api/notificationApi';
import { clearState, getState, setState } from './clientState';

const unreadCounts = (): UnreadCounts => ({ unreadAlertCount: getState('unreadAlertCount'), unreadChatCount: getState('unreadChatCount') });

/** Unread alerts plus all unread chat: the header's badge. */
export const unreadTotal = (): number => getTotalNotificationCount(unreadCounts());

export const unreadChatTotal = (): number => getTotalChatNotificationCount(unreadCounts());

export const unreadChatOfGame = (gameId: string): number => getChatNotificationCountForGame(gameId, unreadCounts());

export const unreadAlertCount = (): number => getState('unreadAlertCount') ?? 0;

export function setUnreadAlertCount(count: number): void {
  setState('unreadAlertCount', count);
}

export function setUnreadChatCount(gameId: string, count: number): void {
  // Read, change and store the whole map in one step so no game's entry is lost.
  setState('unreadChatCount', withChatCount(getState('unreadChatCount'), gameId, count));
}

export function clearUnreadAlerts(): void {
  clearState('unreadAlertCount');
}

export function clearUnreadChat(): void {
  clearState('unreadChatCount');
}
