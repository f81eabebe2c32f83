/** A game in creation, kept in the client state store across the form, the picker and other screens. */
import type { PlayerEntry } from '../../../lib/api/types';
import { clearState, getState } from '../../state/clientState';

/** The people picked for the game in creation; none until the picker saves. */
export function selectedPeople(): PlayerEntry[] {
  return getState('selectedContacts') ?? [];
}

/**
 * "Cancel" and a successful save end the game in creation. The start inputs go with the rest, so
 * the next game starts from an empty form.
 */
export function endGameInCreation(): void {
  clearState('gameBeingCreated');
  clearState('inputDateAndTime');
  clearState('selectedContacts');
}
