/**
 * How often this phone asks the Backend to push a chat notice to the game's players who have been
 * away: at most once in more than CHAT_PUSH_MINS_RESTRICTION whole minutes, across every game.
 */
import { CHAT_PUSH_MINS_RESTRICTION } from '../../../lib/api/constants';
import type { Player } from '../../../lib/collections';
import { log } from '../../../lib/utils/log';
import { CHAT_PUSH_NOTIFICATION_LAST_REQUESTED, stampNow, storedStamp } from '../../startup/lastViewed';

export type ChatPushDecision = 'first' | 'again' | 'not yet';

const MINUTE = 60_000;

/** From the time of this phone's last request (null: never asked) and now, in milliseconds. */
export function chatPushDecision(lastRequested: number | null, now: number): ChatPushDecision {
  if (lastRequested === null) return 'first';
  return Math.floor((now - lastRequested) / MINUTE) > CHAT_PUSH_MINS_RESTRICTION ? 'again' : 'not yet';
}

export interface ChatPushDeps {
  now(): number;
  /** `chatPushNotificationLastRequested`, or null when it holds nothing. */
  lastRequested(): number | null;
  stampRequest(now: number): void;
  request(playerIds: string[], requestedAt: Date): Promise<unknown>;
}

/** The phone's clock and its one stored time, shared by every game's chat; `request` reaches the Backend. */
export function phoneChatPushDeps(request: ChatPushDeps['request']): ChatPushDeps {
  return {
    now: () => Date.now(),
    lastRequested: () => storedStamp(CHAT_PUSH_NOTIFICATION_LAST_REQUESTED),
    stampRequest: (now) => stampNow(CHAT_PUSH_NOTIFICATION_LAST_REQUESTED, now),
    request,
  };
}

/**
 * The players to push for, leaving out the writer; the request goes out even when none remain.
 * Whether a player has the app is not told to those who only typed their number in, so every one
 * is named: a push to a player without the app reaches nobody.
 */
export const chatPushRecipients = (players: readonly Pick<Player, '_id'>[], localPlayerId: string | null): string[] =>
  players.filter((player) => player._id !== localPlayerId).map((player) => player._id);

/** Runs after every chat entry this phone writes. */
export function runChatPushThrottle(players: readonly Pick<Player, '_id'>[], localPlayerId: string | null, deps: ChatPushDeps): void {
  log('Send chat push?...');
  const now = deps.now();
  const decision = chatPushDecision(deps.lastRequested(), now);
  if (decision === 'not yet') {
    log('NOT allowed to send another chat push.');
    return;
  }
  log(decision === 'first' ? 'Allowed to send a first chat push...' : 'Allowed to send another chat push...');
  log('Sending chat push request to server ...');
  deps.stampRequest(now);
  // The answer, error or not, changes nothing here.
  deps.request(chatPushRecipients(players, localPlayerId), new Date(now)).catch(() => undefined);
}
