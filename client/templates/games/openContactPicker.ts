/** Reads the phone's contacts into `allContacts` and opens the contact picker. */
import type { LocationQueryRaw, Router } from 'vue-router';
import { getContactsFromDevice } from '../../dao/ContactDao';
import type { Contact } from '../../phone/zarnPhone';
import { clearState, setState } from '../../state/clientState';

/** The phone's contacts; none in a plain browser or when the phone refuses, where people are typed in. */
function readContacts(): Promise<Contact[]> {
  return new Promise((resolve) => getContactsFromDevice(resolve, () => resolve([])));
}

/**
 * Opens the picker with the contacts cleaned and sorted; `query.gameId` opens it to add players
 * to that game. The picker is reached in a plain browser too, with no contacts.
 */
export async function openContactPicker(router: Router, query: LocationQueryRaw = {}): Promise<void> {
  clearState('allContacts');
  // The phone-number metadata is large, so it loads only when contacts are read.
  const [contacts, { filterAndSortContacts }] = await Promise.all([readContacts(), import('../../service/ContactService')]);
  setState('allContacts', filterAndSortContacts(contacts));
  await router.push({ name: 'showContacts', query });
}
