/**
 * The rules of the unread counters shown by the header, the home screen and the game chooser:
 * the counts from realtime entries and the totals from the counts. The client holds the counts
 * (`client/state/unreadCounts`) and hands them in.
 */

export interface UnreadCounts {
  unreadAlertCount?: number;
  /** Game id to that game's unread chat entries. */
  unreadChatCount?: Record<string, number>;
}

/** The sum of every game's unread chat count. */
export function getTotalChatNotificationCount(counts: UnreadCounts): number {
  return Object.values(counts.unreadChatCount ?? {}).reduce((sum, count) => sum + count, 0);
}

/** Unread alerts plus all unread chat: the header's badge. */
export function getTotalNotificationCount(counts: UnreadCounts): number {
  return (counts.unreadAlertCount ?? 0) + getTotalChatNotificationCount(counts);
}

export function getChatNotificationCountForGame(gameId: string, counts: UnreadCounts): number {
  return counts.unreadChatCount?.[gameId] ?? 0;
}

/** A stored "last viewed" stamp (milliseconds as text) as a number; absent or unreadable counts as 0. */
export function lastViewedMillis(stored: string | null | undefined): number {
  const millis = Number(stored ?? 0);
  return Number.isFinite(millis) ? millis : 0;
}

interface TimedEntry {
  createdAt?: unknown;
}

interface ChatEntry extends TimedEntry {
  playerId?: unknown;
}

const isNewer = (entry: TimedEntry, lastViewed: number): boolean => typeof entry.createdAt === 'number' && entry.createdAt > lastViewed;

/** Alert pings newer than the last visit to the alerts screen. */
export function countUnreadAlerts(entries: readonly TimedEntry[], lastViewed: number): number {
  return entries.filter((entry) => isNewer(entry, lastViewed)).length;
}

/** Chat entries of others newer than the last chat visit; none while the chat screen is open. */
export function countUnreadChat(
  entries: readonly ChatEntry[],
  lastViewed: number,
  localPlayerId: string | null,
  onChatRoute: boolean,
): number {
  if (onChatRoute) return 0;
  return entries.filter((entry) => isNewer(entry, lastViewed) && entry.playerId !== localPlayerId).length;
}

/** The chat map with one game's count replaced; the other games' entries are kept. */
export function withChatCount(map: Record<string, number> | undefined, gameId: string, count: number): Record<string, number> {
  return { ...(map ?? {}), [gameId]: count };
}
