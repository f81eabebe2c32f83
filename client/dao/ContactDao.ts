/** Reads the phone's address book. */
import { log } from '../../lib/utils/log';
import { getPhoneOrLog, type Contact, type ContactFindOptions } from '../phone/zarnPhone';

// Only what the cleaning needs, and only people that have a number.
const CONTACT_FIELDS = ['phoneNumbers', 'displayName', 'name'];
const FIND_OPTIONS: ContactFindOptions = { filter: '', multiple: true, hasPhoneNumber: true };

/**
 * Hands every contact that has a phone number to `onContacts`; never calls it off a phone or when
 * the phone refuses. Those two cases call `onUnavailable` instead, so that a screen can still let
 * people be typed in.
 */
export function getContactsFromDevice(onContacts: (contacts: Contact[]) => void, onUnavailable?: () => void): void {
  const phone = getPhoneOrLog("Won't get contacts... not on a device.");
  if (!phone) {
    onUnavailable?.();
    return;
  }
  log('Getting contacts from device.......');
  phone.contacts.find(CONTACT_FIELDS, FIND_OPTIONS).then(onContacts, () => {
    log('Could not get contacts!');
    onUnavailable?.();
  });
}
