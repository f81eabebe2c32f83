/** Games to chat in and chat entries dated for the service's clock, for the realtime tests. */
import type { RunningServer } from '../backend/server';
import type { RealtimeChild } from '../lib/realtime/frames';
import { newRecordId } from '../lib/records/ids';
import { joinGame, type RealtimeUser } from './realtimeUsers';

/** A game of its own with `members` as its players; answers its id. */
export async function gameOf(server: RunningServer, ...members: { playerId: string }[]): Promise<string> {
  const gameId = 'game' + newRecordId(8);
  for (const member of members) await joinGame(server, member.playerId, gameId);
  return gameId;
}

/**
 * Entries dated in seconds from a start a minute back: the service keeps an entry's own time only
 * near its clock (further off, it dates the entry itself), and the test server's clock is the real one.
 */
export function chatClock(start = Date.now() - 60_000) {
  const at = (second: number): number => start + second * 1000;
  return {
    at,
    say: (user: RealtimeUser, gameId: string, second: number, text = 'at ' + second) =>
      user.realtime.push('chat/' + gameId, { playerId: user.playerId, createdAt: at(second), text }),
    /** The entries' times, in seconds from the start. */
    times: (children: RealtimeChild[]) => children.map((child) => ((child.value.createdAt as number) - start) / 1000),
  };
}
