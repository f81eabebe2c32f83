/*
 * Stores an alert count and a chat map by game, then reads back the total, the chat sum and two
 * single games. With 4 alerts and chat counts of 1 and 0, the total is 5 and the chat sum 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetState, setState } from './clientState';
import { unreadChatOfGame, unreadChatTotal, unreadTotal } from './unreadCounts';

afterEach(() => resetState());

describe('the counters read from the client state store', () => {
  it.each<[string, number | undefined, Record<string, number> | undefined, { total: number; chat: number; g1: number; g3: number }]>([
    ['nothing counted yet', undefined, undefined, { total: 0, chat: 0, g1: 0, g3: 0 }],
    ['alerts only', 3, undefined, { total: 3, chat: 0, g1: 0, g3: 0 }],
    ['an empty chat map', undefined, {}, { total: 0, chat: 0, g1: 0, g3: 0 }],
    ['chat only, an absent alert count adding 0', undefined, { g1: 2, g2: 5 }, { total: 7, chat: 7, g1: 2, g3: 0 }],
    ['alerts and chat, a game at 0', 4, { g1: 1, g2: 0 }, { total: 5, chat: 1, g1: 1, g3: 0 }],
    ['a cleared alert count of 0', 0, { g3: 100 }, { total: 100, chat: 100, g1: 0, g3: 100 }],
  ])('%s', (_case, alerts, chat, expected) => {
    // Passing undefined removes the key from the store, so such a row tests an absent count, not a
    // stored undefined.
    setState('unreadAlertCount', alerts);
    setState('unreadChatCount', chat);
    expect({
      total: unreadTotal(),
      chat: unreadChatTotal(),
      g1: unreadChatOfGame('g1'),
      g3: unreadChatOfGame('g3'),
    }).toEqual(expected);
  });
});
