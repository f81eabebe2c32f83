/**
 * The realtime listeners that keep the unread counters: one on the player's alert pings, one on
 * each game's chat. They run for as long as the same player stays signed in.
 */
import { countUnreadAlerts, countUnreadChat } from '../../lib/api/notificationApi';
import { log } from '../../lib/utils/log';
import type { RealtimeChild } from '../../lib/realtime/frames';
import type { RealtimeClient } from '../../realtime/client/client';
import { clearUnreadAlerts, clearUnreadChat, setUnreadAlertCount, setUnreadChatCount } from '../state/unreadCounts';
import { ALERTS_PAGE_LAST_VIEWED, CHAT_PAGE_LAST_VIEWED, readStamp } from './lastViewed';

export const ALERT_LISTEN_LIMIT = 10;
export const CHAT_LISTEN_LIMIT = 100;

export interface ListenerDeps {
  realtime: Pick<RealtimeClient, 'listenLastN'>;
  localPlayerId(): string | null;
  currentRouteName(): string | undefined;
}

const values = (children: RealtimeChild[]): Record<string, unknown>[] => children.map((child) => child.value);

export class UnreadListeners {
  private owner: string | null = null;
  /** Stop functions by path, so a path never gets a second listener. */
  private readonly stops = new Map<string, () => void>();

  constructor(private readonly deps: ListenerDeps) {}

  /**
   * Another player's listeners and counts must not follow a new sign-in onto this phone: a change
   * of player stops them and clears the counters.
   */
  useFor(playerId: string): void {
    if (this.owner === playerId) return;
    this.stopAll();
    this.owner = playerId;
  }

  stopAll(): void {
    for (const stop of this.stops.values()) stop();
    this.stops.clear();
    this.owner = null;
    clearUnreadAlerts();
    clearUnreadChat();
  }

  startAlertListener(playerId: string): void {
    this.listen(
      'messageRecipients/' + playerId,
      ALERT_LISTEN_LIMIT,
      (children) => {
        setUnreadAlertCount(countUnreadAlerts(values(children), readStamp(ALERTS_PAGE_LAST_VIEWED)));
      },
      () => log('listening for new alerts...'),
    );
  }

  startChatListener(gameId: string): void {
    this.listen('chat/' + gameId, CHAT_LISTEN_LIMIT, (children) => {
      const count = countUnreadChat(
        values(children),
        readStamp(CHAT_PAGE_LAST_VIEWED),
        this.deps.localPlayerId(),
        this.deps.currentRouteName() === 'chat',
      );
      setUnreadChatCount(gameId, count);
    });
  }

  private listen(path: string, limit: number, onSet: (children: RealtimeChild[]) => void, onStart?: () => void): void {
    if (this.stops.has(path)) return;
    onStart?.();
    const stop = this.deps.realtime.listenLastN(path, 'createdAt', limit, onSet, (error) => {
      // The service ended it; the next ready step may start it again.
      log('Stopped listening on ' + path + ': ' + error.code + ' ' + error.message);
      this.stops.delete(path);
    });
    this.stops.set(path, stop);
  }
}
