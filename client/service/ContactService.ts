/**
 * Turns the phone's contacts into people with usable numbers. Imports the phone-number metadata,
 * so screens load it on demand, as they do `PhoneNumberService`.
 */
import type { Contact, ContactPhoneNumber } from '../phone/zarnPhone';
import { readNumber } from './PhoneNumberService';
import { serviceDeps } from './serviceDeps';

/** A valid number in international form; `landline` is set on a number that cannot receive texts. */
export interface CleanNumber extends ContactPhoneNumber {
  landline?: true;
}

/** A contact after cleaning: named, with at least one valid number in international form. */
export interface CleanContact extends Contact {
  displayName: string;
  phoneNumbers: CleanNumber[];
}

function displayNameOf(contact: Contact): string {
  if (contact.displayName) return contact.displayName;
  const name = contact.name;
  if (name?.formatted) return name.formatted;
  if (name?.givenName && name.familyName) return `${name.givenName} ${name.familyName}`;
  return 'Nameless';
}

/** The contact's valid numbers in international form, each once, the first entry of each winning, landlines marked. */
function internationalNumbers(numbers: ContactPhoneNumber[], region: string): CleanNumber[] {
  const kept: CleanNumber[] = [];
  for (const entry of numbers) {
    // One reading per number: an address book holds thousands.
    const reading = readNumber(entry.value, region);
    if (reading === undefined || kept.some((k) => k.value === reading.international)) continue;
    const clean: CleanNumber = entry;
    clean.value = reading.international;
    if (reading.landline) clean.landline = true;
    kept.push(clean);
  }
  return kept;
}

/**
 * Names every contact, keeps those with valid numbers for `region` (by default the signed-in user's
 * `profile.countryCode`) and sorts them by name. The contacts given are changed in place.
 */
export function filterAndSortContacts(
  contacts: Contact[],
  region: string = serviceDeps().currentUser()?.profile.countryCode ?? '',
): CleanContact[] {
  for (const contact of contacts) contact.displayName = displayNameOf(contact);
  const named = contacts.filter((c) => (c.phoneNumbers?.length ?? 0) > 0) as CleanContact[];
  // A collator compares as `localeCompare` does, without setting up the locale on every call.
  const collator = new Intl.Collator();
  named.sort((a, b) => collator.compare(a.displayName, b.displayName));
  const cleaned: CleanContact[] = [];
  for (const contact of named) {
    contact.phoneNumbers = internationalNumbers(contact.phoneNumbers, region);
    if (contact.phoneNumbers.length > 0) cleaned.push(contact);
  }
  return cleaned;
}
