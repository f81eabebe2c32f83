/**
 * The one reading of phone numbers: every number is kept, counted and compared in its E.164 form
 * ("+447700900123"), however it was spelt. This module carries the full phone metadata; the
 * Backend imports it, and the client's screens load it on demand through `PhoneNumberService`.
 */
import { isSupportedCountry, parsePhoneNumberWithError, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import { MAX_TEL_NO_LENGTH } from '../api/constants';

// Digits and the marks people write between them; anything else is not a number, even where a
// number could be picked out of the text.
const NUMBER_CHARACTERS = /^\+?[\d\s().\-/]+$/;

/**
 * The default region for numbers in national form. A region the metadata does not know (such as
 * "en", left by a language tag without a country) gives none, so numbers that carry their own
 * country calling code are still judged by it.
 */
function defaultRegion(region: string): CountryCode | undefined {
  const upper = region.toUpperCase();
  return isSupportedCountry(upper) ? upper : undefined;
}

/** The valid number the text spells, or undefined; without a region it must start with its country calling code. */
export function parseTelNo(text: unknown, region = ''): PhoneNumber | undefined {
  if (typeof text !== 'string' || text.length > MAX_TEL_NO_LENGTH || !NUMBER_CHARACTERS.test(text.trim())) return undefined;
  try {
    const parsed = parsePhoneNumberWithError(text.trim(), { defaultCountry: defaultRegion(region), extract: false });
    return parsed.isValid() ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** What a number that comes in must be, for refusals. */
export const VALID_TEL_NO = 'a valid phone number in international form, such as +447400123456';

/** The number's E.164 form, or null when the text is no valid number. */
export function canonicalTelNo(text: unknown, region = ''): string | null {
  return parseTelNo(text, region)?.number ?? null;
}

/**
 * Whether a text can reach the number, from its type in the metadata: a landline cannot. A number
 * that may be either, or whose type is unknown, is given the benefit of the doubt.
 */
export const receivesTexts = (number: PhoneNumber): boolean => number.getType() !== 'FIXED_LINE';

/** Whether the text is a valid number that texts cannot reach (a landline). */
export const isLandline = (text: unknown, region = ''): boolean => {
  const parsed = parseTelNo(text, region);
  return parsed !== undefined && !receivesTexts(parsed);
};

/** How a number that cannot receive texts is marked wherever it is listed. */
export const LANDLINE_NO_TEXTS = 'landline: no texts';
