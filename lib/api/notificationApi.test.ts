/*
 * Checks the unread-counter rules with fixed tables: reading a stored stamp, counting alerts and
 * chat entries newer than it, and replacing one game's count. The functions take plain values and
 * return new ones, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { countUnreadAlerts, countUnreadChat, lastViewedMillis, withChatCount } from './notificationApi';

describe('stored "last viewed" stamps', () => {
  it.each<[string | null | undefined, number]>([
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['1766500000000', 1766500000000],
    ['not a time', 0],
  ])('%j reads as %d', (stored, millis) => {
    expect(lastViewedMillis(stored)).toBe(millis);
  });
});

describe('unread alerts', () => {
  // The last two pings carry no numeric createdAt, so no stamp counts them: 0 gives 4, and 1000
  // gives 2 (1001 and 5000).
  const pings = [{ createdAt: 999 }, { createdAt: 1000 }, { createdAt: 1001 }, { createdAt: 5000 }, {}, { createdAt: '9999' }];

  it.each([
    ['a stamp never written counts every timed ping', 0, 4],
    ['only pings after the stamp count, not one at the same time', 1000, 2],
    ['a stamp after every ping counts none', 6000, 0],
  ])('%s', (_case, lastViewed, expected) => {
    expect(countUnreadAlerts(pings, lastViewed)).toBe(expected);
  });
});

describe('unread chat', () => {
  // With stamp 1000 and player me, the entries at 1001 and 3000 count; without a local player, the
  // one at 2000 does too.
  const entries = [
    { playerId: 'me', createdAt: 2000 },
    { playerId: 'ann', createdAt: 999 },
    { playerId: 'ann', createdAt: 1001 },
    { playerId: 'bob', createdAt: 3000 },
  ];

  it.each<[string, number, string | null, boolean, number]>([
    ["others' entries after the stamp", 1000, 'me', false, 2],
    ['a stamp never written: every entry of the others', 0, 'me', false, 3],
    ['no local player known: every newer entry', 1000, null, false, 3],
    ['on the chat route nothing counts', 0, 'me', true, 0],
  ])('%s', (_case, lastViewed, localPlayerId, onChatRoute, expected) => {
    expect(countUnreadChat(entries, lastViewed, localPlayerId, onChatRoute)).toBe(expected);
  });

  it("replaces one game's count and keeps the others", () => {
    expect(withChatCount(undefined, 'g1', 2)).toEqual({ g1: 2 });
    expect(withChatCount({ g1: 2, g2: 3 }, 'g2', 0)).toEqual({ g1: 2, g2: 0 });
  });
});
