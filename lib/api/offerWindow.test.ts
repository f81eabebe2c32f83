import { describe, expect, it } from 'vitest';
import { offerEnds } from './offerWindow';

const ZONE = 'Europe/London';
/** A UTC instant, so the table reads the same on any machine. */
const utc = (text: string): Date => new Date(text + 'Z');

describe('offerEnds', () => {
  it.each([
    { case: 'more than a day ahead: 2 hours', now: '2026-06-10T10:00', start: '2026-06-13T18:00', ends: '2026-06-10T12:00' },
    { case: 'within a day: 30 minutes', now: '2026-06-13T09:00', start: '2026-06-13T18:00', ends: '2026-06-13T09:30' },
    { case: 'within 3 hours: 10 minutes', now: '2026-06-13T15:30', start: '2026-06-13T18:00', ends: '2026-06-13T15:40' },
    { case: 'the last hour: until the start', now: '2026-06-13T17:10', start: '2026-06-13T18:00', ends: '2026-06-13T18:00' },
    { case: 'never into the last hour', now: '2026-06-13T16:55', start: '2026-06-13T18:00', ends: '2026-06-13T17:00' },
    // 20:30 BST is 21:30 in London: 30 minutes before the night, then 90 from 08:00 (07:00 UTC).
    { case: 'across the night pause', now: '2026-06-10T20:30', start: '2026-06-13T18:00', ends: '2026-06-11T08:30' },
    { case: 'made at night: from 08:00', now: '2026-06-10T23:00', start: '2026-06-13T18:00', ends: '2026-06-11T09:00' },
    { case: 'made before dawn: from 08:00 that day', now: '2026-06-11T05:00', start: '2026-06-13T18:00', ends: '2026-06-11T09:00' },
    // London goes to BST at 01:00 on 29 March: the night is an hour shorter, the morning is 07:00 UTC.
    { case: 'across the spring change', now: '2026-03-28T21:00', start: '2026-04-01T18:00', ends: '2026-03-29T08:00' },
    // Back to GMT at 02:00 BST on 25 October: the morning is 08:00 UTC again.
    { case: 'across the autumn change', now: '2026-10-24T20:00', start: '2026-10-28T18:00', ends: '2026-10-25T09:00' },
    {
      case: 'a night that would run past the start of the last hour',
      now: '2026-06-12T20:50',
      start: '2026-06-13T07:50',
      ends: '2026-06-13T06:50',
    },
  ])('$case', ({ now, start, ends }) => {
    expect(offerEnds(utc(now), utc(start), ZONE).toISOString()).toBe(utc(ends).toISOString());
  });
});
