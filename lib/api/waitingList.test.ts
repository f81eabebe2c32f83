/*
 * Checks where a reply places a player, how a position is worded, and what someone waiting is
 * told. The notice cases share one line of three waiting players and one start time, and vary the
 * offer, whether a place is free, and the current time.
 */
import { describe, expect, it } from 'vitest';
import { PLACEMENT_CASES } from '../testing/placementCases';
import { ordinal, replyPlacement, waitingLine, waitingNotice } from './waitingList';

describe('replyPlacement', () => {
  it.each(PLACEMENT_CASES)('$case: $placed', ({ facts, placed }) => {
    expect(replyPlacement(facts)).toBe(placed);
  });
});

describe('ordinal', () => {
  // 11, 12 and 13 take "th" despite their last digit, while 21 and 102 follow it again.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [102, '102nd'],
  ])('%i is %s', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });
});

describe('the waiting list as a player is told it', () => {
  // Months count from zero, so 5 is June. The two clocks stand 25 hours and 40 minutes before the
  // start.
  const start = new Date(2026, 5, 13, 19, 0);
  const dayBefore = new Date(2026, 5, 12, 18, 0);
  const lastHour = new Date(2026, 5, 13, 18, 20);
  const place = (_id: string, waitingOrder: number, offeredUntil?: Date) => ({
    _id,
    status: 'WAITING' as const,
    waitingOrder,
    offeredUntil,
  });
  // Passed out of order on purpose: c comes first, a and b tie on 3, and the playing x would lead
  // if it were counted.
  const line = waitingLine([place('c', 7), { _id: 'x', status: 'PLAYING' as const, waitingOrder: 1 }, place('a', 3), place('b', 3)]);

  it('is in order of arrival, ties by id, without those playing', () => {
    expect(line.map((each) => each._id)).toEqual(['a', 'b', 'c']);
  });

  // Cases without their own time use the day before at 18:00, when an offer until 18:40 is still
  // open.
  it.each([
    { case: 'in line', shown: place('b', 3), free: false, text: 'You are 2nd on the waiting list', offered: false },
    {
      case: 'offered',
      shown: place('b', 3, new Date(2026, 5, 12, 18, 40)),
      free: true,
      text: 'A place is free: it is yours until 18:40',
      offered: true,
    },
    {
      case: 'offered a place since taken',
      shown: place('c', 7, new Date(2026, 5, 12, 18, 40)),
      free: false,
      text: 'You are 3rd on the waiting list',
      offered: false,
    },
    {
      case: 'in the last hour, offered or not',
      shown: place('c', 7),
      free: true,
      now: lastHour,
      text: 'A place is free: the first on the waiting list to take it plays',
      offered: true,
    },
    {
      case: 'in the last hour when full',
      shown: place('c', 7, start),
      free: false,
      now: lastHour,
      text: 'You are 3rd on the waiting list',
      offered: false,
    },
  ] as { case: string; shown: ReturnType<typeof place>; free: boolean; now?: Date; text: string; offered: boolean }[])(
    '$case: $text',
    ({ shown, free, now = dayBefore, text, offered }) => {
      expect(waitingNotice(shown, line, free, start, now)).toEqual({ text, offered });
    },
  );
});
