/*
 * Table-driven checks of the decision on a single attempt and of the grouping of network
 * addresses. Each `admit` case gives a rule, the count stored before and a clock reading in
 * seconds from one fixed instant, so the outcome depends on neither the real clock nor a database.
 * An expected number means refusal with that many milliseconds left to wait; an expected count
 * means admission and is what would be stored next.
 */
import { describe, expect, it } from 'vitest';
import { addressGroup } from './accountLimits';
import { admit, type ThrottleCount, type ThrottleRule } from './throttle';

const T0 = new Date(2026, 0, 1, 12, 0);
const at = (seconds: number): Date => new Date(T0.getTime() + seconds * 1000);
const count = (attempts: number, windowStartS: number, nextAllowedS: number): ThrottleCount => ({
  attempts,
  windowStart: at(windowStartS),
  nextAllowedAt: at(nextAllowedS),
});

/**
 * The third attempt earns 1 s, the fourth 2 s, the fifth 4 s, and from the sixth on the wait stays
 * at 8 s. With an infinite ceiling, only a wait can refuse.
 */
const DOUBLING: ThrottleRule = { free: 3, delayMs: 1000, maxDelayMs: 8000, ceiling: Infinity, windowMs: 3600_000 };
/**
 * No waits here, so only the ceiling refuses: 30 s into a 600 s window, 570,000 ms remain.
 */
const CEILING: ThrottleRule = { free: 5, delayMs: 0, maxDelayMs: 0, ceiling: 5, windowMs: 600_000 };

describe('admit', () => {
  it.each<[string, ThrottleRule, ThrottleCount | null, number, ThrottleCount | number]>([
    ['a first attempt', DOUBLING, null, 0, count(1, 0, 0)],
    ['the last free attempt, which earns the first wait', DOUBLING, count(2, 0, 0), 5, count(3, 0, 6)],
    ['an attempt during the wait', DOUBLING, count(3, 0, 6), 5.5, 500],
    ['the attempt after the wait, which doubles it', DOUBLING, count(3, 0, 6), 6, count(4, 0, 8)],
    ['a wait at its longest', DOUBLING, count(9, 0, 100), 100, count(10, 0, 108)],
    ['a wait earned at the end of a window, after the window', DOUBLING, count(9, 0, 3608), 3601, 7000],
    ['the first attempt of a new window', DOUBLING, count(9, 0, 3000), 3600, count(1, 3600, 3600)],
    ['an attempt under the ceiling', CEILING, count(4, 0, 0), 30, count(5, 0, 0)],
    ['an attempt whose clock reads a moment before the one that opened the window', CEILING, count(1, 10, 0), 9.993, count(2, 10, 0)],
    ['a free attempt whose clock reads a moment before the last', DOUBLING, count(1, 0, -3600), -0.005, count(2, 0, -3600)],
    ['an attempt at the ceiling', CEILING, count(5, 0, 0), 30, 570_000],
    ['an attempt at the ceiling once its window is over', CEILING, count(5, 0, 0), 600, count(1, 600, 600)],
  ])('%s', (_case, rule, before, nowS, expected) => {
    const admission = admit(rule, before, at(nowS));
    expect(admission).toEqual(
      typeof expected === 'number' ? { admitted: false, retryAfterMs: expected } : { admitted: true, count: expected },
    );
  });
});

describe('addressGroup', () => {
  // The first four groups make the /64, once `::` is filled with zeros, letters are lowercased and
  // leading zeros dropped: `2001:db8::1` counts under `2001:db8:0:0::/64`.
  it.each([
    ['an IPv4 address', '192.0.2.17', '192.0.2.17'],
    ['an IPv4 address mapped into IPv6', '::ffff:192.0.2.17', '192.0.2.17'],
    ['an IPv6 address, by its /64', '2001:db8:85a3:7:8a2e:370:7334:1', '2001:db8:85a3:7::/64'],
    ['another address of the same /64', '2001:DB8:85A3:0007::9', '2001:db8:85a3:7::/64'],
    ['a shortened IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['something that is no address', 'unknown', 'unknown'],
  ])('counts %s under its network', (_case, address, group) => {
    expect(addressGroup(address)).toBe(group);
  });
});
