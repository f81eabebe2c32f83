/*
 * Checks the phone number functions against tables of numbers as people type them, each paired
 * with the region used to read national forms. The validity check answers false for text that is
 * no number, while the conversion throws on it, so callers need the first before the second. The
 * last group holds the combined function to what those two answer together.
 */
import { describe, expect, it } from 'vitest';
import { internationalisePhoneNumber, isPhoneNumberValid, validInternationalForm } from './PhoneNumberService';

describe('isPhoneNumberValid', () => {
  // `07911 123456` is valid in GB but not in US, while a number with its own `+44` is judged by
  // that code even under US or `en`, which names no country.
  it.each([
    ['07911 123456', 'GB', true],
    ['+44 7911 123456', 'US', true],
    ['(212) 555-0188', 'US', true],
    ['+49 30 901820', 'GB', true],
    ['07911 123456', 'US', false],
    ['0791', 'GB', false],
    ['hello', 'GB', false],
    ['', 'GB', false],
    ['+447911123456', 'en', true],
    ['07911 123456', 'en', false],
    ['07911 123456', 'gb', true],
  ])('%j in %s is %s', (number, region, valid) => {
    expect(isPhoneNumberValid(number, region)).toBe(valid);
  });
});

describe('internationalisePhoneNumber', () => {
  it.each([
    ['07911 123456', 'GB', '+44 7911 123456'],
    ['07911123456', 'GB', '+44 7911 123456'],
    ['0044 7911 123456', 'GB', '+44 7911 123456'],
    ['+44 (0) 7911 123456', 'US', '+44 7911 123456'],
    ['212-555-0188', 'US', '+1 212 555 0188'],
    ['020 7946 0000', 'GB', '+44 20 7946 0000'],
    ['+61 2 9374 4000', 'GB', '+61 2 9374 4000'],
  ])('%j in %s becomes %j', (number, region, international) => {
    expect(internationalisePhoneNumber(number, region)).toBe(international);
  });

  it.each([
    ['a number of another region read as national', '212-555-0188', 'GB'],
    ['too short', '0791', 'GB'],
  ])('gives nothing for %s', (_case, number, region) => {
    expect(internationalisePhoneNumber(number, region)).toBeUndefined();
  });

  it.each([
    ['no number at all', 'call me', 'GB'],
    ['a national number under a code naming no country', '07911 123456', 'en'],
  ])('leaves the failure to read %s to the caller, who checks validity first', (_case, number, region) => {
    expect(isPhoneNumberValid(number, region)).toBe(false);
    expect(() => internationalisePhoneNumber(number, region)).toThrow();
  });
});

describe('validInternationalForm', () => {
  it.each([
    ['07911 123456', 'GB'],
    ['+61 2 9374 4000', 'GB'],
    ['212-555-0188', 'GB'],
    ['call me', 'GB'],
    ['07911 123456', 'en'],
    ['', 'GB'],
  ])('answers for %j in %s what the two checks answer together', (number, region) => {
    // The conversion runs only after the validity check passes, since `call me` would make it
    // throw; the expected value is thus worked out here and not listed in the table.
    const both = isPhoneNumberValid(number, region) ? internationalisePhoneNumber(number, region) : undefined;
    expect(validInternationalForm(number, region)).toBe(both);
  });
});
