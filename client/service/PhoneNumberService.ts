/**
 * Validity and international form of phone numbers. This module carries the full phone metadata,
 * so screens load it on demand (`await import(...)`) rather than with the app's first script.
 */
import { isSupportedCountry, parsePhoneNumberWithError, type CountryCode, type PhoneNumber } from 'libphonenumber-js/max';
import { receivesTexts } from '../../lib/utils/telNo';

/**
 * The default region for numbers in national form. A region the facility does not know (such as
 * "en", left by a language tag without a country) gives none, so numbers that carry their own
 * country calling code are still judged by it.
 */
function defaultRegion(region: string): CountryCode | undefined {
  const upper = region.toUpperCase();
  return isSupportedCountry(upper) ? upper : undefined;
}

function parse(number: string, region: string): PhoneNumber | undefined {
  try {
    return parsePhoneNumberWithError(number, defaultRegion(region));
  } catch {
    return undefined;
  }
}

export function isPhoneNumberValid(number: string, region: string): boolean {
  return parse(number, region)?.isValid() ?? false;
}

/**
 * The number's international form ("+44 7911 123456"), as screens show it (the Backend keeps its E.164 form); undefined when it is
 * not valid. Text that is no number at all throws: callers check with `isPhoneNumberValid` first.
 */
export function internationalisePhoneNumber(number: string, region: string): string | undefined {
  const parsed = parsePhoneNumberWithError(number, defaultRegion(region));
  return parsed.isValid() ? parsed.formatInternational() : undefined;
}

/**
 * `isPhoneNumberValid` and `internationalisePhoneNumber` in one reading of the number, for callers
 * that go through many numbers (a whole address book): the international form, or undefined when
 * the number is not valid or no number at all.
 */
export function validInternationalForm(number: string, region: string): string | undefined {
  return readNumber(number, region)?.international;
}

/** A valid number's international form, and whether it is a landline, which texts cannot reach. */
export interface NumberReading {
  international: string;
  landline: boolean;
}

/** `validInternationalForm` and the number's type, in the same one reading. */
export function readNumber(number: string, region: string): NumberReading | undefined {
  const parsed = parse(number, region);
  return parsed?.isValid() ? { international: parsed.formatInternational(), landline: !receivesTexts(parsed) } : undefined;
}
