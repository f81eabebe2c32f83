/** The screen-specific entries of the header's menu. */
import { clearState, getState, setState } from '../state/clientState';

/** Appends an entry; entries stay in the order added until cleared. */
export function addAdditionalMenuItem(text: string, path: string): void {
  setState('additionalMenuItems', [...(getState('additionalMenuItems') ?? []), { text, path }]);
}

export function clearAdditionalMenuItems(): void {
  clearState('additionalMenuItems');
}
