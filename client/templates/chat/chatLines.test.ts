/*
 * Feeds hand-made realtime children, a name map and a fixed clock to the functions that build the
 * chat's list, with no service or page involved. Covered are the order and labels of the lines,
 * the wording of ages, and the test for being scrolled to the bottom.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeChild } from '../../../lib/realtime/frames';
import { chatLines, isScrolledToBottom, namesOf, timeAgo, unknownWriters } from './chatLines';

/**
 * Months count from zero, so this is 5 March; a fixed instant keeps the expected ages the same on
 * every run.
 */
const NOW = new Date(2026, 2, 5, 12, 0).getTime();
const MINUTE = 60_000;

const child = (name: string, playerId: string, minutesAgo: number, text = 'at ' + name): RealtimeChild => ({
  name,
  value: { playerId, createdAt: NOW - minutesAgo * MINUTE, text },
});

const names = namesOf([
  { _id: 'ann', name: 'Ann' },
  { _id: 'olly', name: 'Olly' },
]);

describe('the chat lines', () => {
  it('go in the order of writing, each with its writer, its age as of the rebuild and whose it is', () => {
    // The second phone's clock runs slow: ordered by time its entry would come first.
    const lines = chatLines([child('b', 'olly', 1), child('a', 'ann', 5), child('c', 'sam', 0)], names, 'ann', NOW);
    expect(lines.map(({ key, writer, when, own }) => [key, writer, when, own])).toEqual([
      ['a', 'Ann', '5 minutes ago', true],
      ['b', 'Olly', '1 minute ago', false],
      // Sam joined after the players were read.
      ['c', 'New player', 'less than a minute ago', false],
    ]);
  });

  it('keep the text exactly as written', () => {
    const [line] = chatLines([child('a', 'olly', 0, '  <b>spaced</b>  ')], names, 'ann', NOW);
    expect(line.text).toBe('  <b>spaced</b>  ');
  });

  it("are nobody's own while nobody is signed in", () => {
    expect(chatLines([child('a', 'ann', 0)], names, null, NOW)[0].own).toBe(false);
  });

  // Sam wrote twice but is listed once, as the ids pass through a set; Ann is in the name map and
  // is left out.
  it('name the writers the loaded players do not know, once each', () => {
    expect(unknownWriters([child('a', 'sam', 2), child('b', 'sam', 1), child('c', 'ann', 0)], names)).toEqual(['sam']);
  });
});

describe('how long ago', () => {
  // A time ahead of the clock is cut back to now, giving a distance of zero. NaN returns early,
  // before the date library could throw on it.
  it.each<[string, number, string]>([
    ['now', NOW, 'less than a minute ago'],
    ['three hours before', NOW - 180 * MINUTE, 'about 3 hours ago'],
    ['two days before', NOW - 2 * 1440 * MINUTE, '2 days ago'],
    // Another phone whose clock runs ahead.
    ['five minutes ahead', NOW + 5 * MINUTE, 'less than a minute ago'],
    ['not a time', NaN, ''],
  ])('%s reads %j', (_case, createdAt, text) => {
    expect(timeAgo(createdAt, NOW)).toBe(text);
  });
});

describe('the bottom of the message view', () => {
  // One pixel of slack: 1000 - 400 = 600, which offset 599 meets (599 + 1) and 598 misses (598 + 1
  // = 599).
  it.each<[number, number, number, boolean]>([
    [1000, 400, 600, true],
    [1000, 400, 599, true],
    [1000, 400, 598, false],
    [1000, 400, 0, false],
    // Not more than fits: always at the bottom.
    [300, 400, 0, true],
  ])('scroll height %d, visible %d, offset %d: %j', (scrollHeight, clientHeight, scrollTop, bottom) => {
    expect(isScrolledToBottom({ scrollHeight, clientHeight, scrollTop })).toBe(bottom);
  });
});
