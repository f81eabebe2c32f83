/*
 * Checks which texts `isLandline` marks as numbers that texts cannot reach; false covers both
 * numbers that may receive them and texts that are no valid number.
 */
import { describe, expect, it } from 'vitest';
import { isLandline } from './telNo';

describe('isLandline', () => {
  // Only the number in national form needs a region to be read.
  it.each([
    ['a London landline', '+44 20 7946 0123', '', true],
    ['a landline in national form', '020 7946 0123', 'GB', true],
    ['a Paris landline', '+33 1 42 68 53 00', '', true],
    ['a British mobile', '+447911123456', '', false],
    ['a French mobile', '+33 6 12 34 56 78', '', false],
    ['a North American number, landline or mobile', '+1 201 555 0123', '', false],
    ['no valid number', '+447700900123', '', false],
    ['no number at all', 'not a number', '', false],
  ])('%s: %s', (_case, text, region, landline) => {
    expect(isLandline(text, region)).toBe(landline);
  });
});
