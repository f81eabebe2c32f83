/**
 * Turns the phone's contacts into people with usable numbers. Imports the phone-number metadata,
 * so screens load it on demand, as they do `PhoneNumberService`.
 */
import type { Contact, ContactPhoneNumber } from '../phone/zarnPhone';
import { validInternationalForm } from './PhoneNumberService';
import { serviceDeps } from './serviceDeps';

/** A contact after cleaning: named, with at least one valid number in international form. */
export interface CleanContact extends Contact {
  displayName: string;
  phoneNumbers: ContactPhoneNumber[];
}

function displayNameOf(contact: Contact): string {
  if (contact.displayName) return contact.displayName;
  const name = contact.name;
  if (name?.formatted) return name.formatted;
  if (name?.givenName && name.familyName) return `${name.givenName} ${name.familyName}`;
  return 'Nameless';
}

/** The contact's valid numbers in international form, each once, the first entry of each winning. */
function internationalNumbers(numbers: ContactPhoneNumber[], region: string): ContactPhoneNumber[] {
  const kept: ContactPhoneNumber[] = [];
  for (const entry of numbers) {
    // One reading per number: an address book holds thousands.
    const international = validInternationalForm(entry.value, region);
    if (international === undefined || kept.some((k) => k.value === international)) continue;
    entry.value = international;
    kept.push(entry);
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
