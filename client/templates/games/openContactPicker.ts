/** Reads the phone's contacts into `allContacts` and opens the contact picker. */
import type { LocationQueryRaw, Router } from 'vue-router';
import { getContactsFromDevice } from '../../dao/ContactDao';
import type { Contact } from '../../phone/zarnPhone';
import type { CleanContact } from '../../service/ContactService';
import { clearState, getState, setState } from '../../state/clientState';

/** The phone's contacts; none in a plain browser or when the phone refuses, where people are typed in. */
function readContacts(): Promise<Contact[]> {
  return new Promise((resolve) => getContactsFromDevice(resolve, () => resolve([])));
}

/** Reads, cleans and sorts the phone's contacts afresh and stores them under `allContacts`. */
export async function loadAllContacts(): Promise<CleanContact[]> {
  clearState('allContacts');
  // The phone-number metadata is large, so it loads only when contacts are read.
  const [contacts, { filterAndSortContacts }] = await Promise.all([readContacts(), import('../../service/ContactService')]);
  const cleaned = filterAndSortContacts(contacts);
  setState('allContacts', cleaned);
  return cleaned;
}

/**
 * Opens the picker with the contacts cleaned and sorted; `query.gameId` opens it to add players
 * to that game. The picker is reached in a plain browser too, with no contacts.
 */
export async function openContactPicker(router: Router, query: LocationQueryRaw = {}): Promise<void> {
  await loadAllContacts();
  await router.push({ name: 'showContacts', query });
}

/** The contacts the picker shows: those stored, or, when it is opened afresh (a reload), read now. */
export function pickerContacts(): CleanContact[] | Promise<CleanContact[]> {
  return getState('allContacts') ?? loadAllContacts();
}
