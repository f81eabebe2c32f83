/**
 * Calendars from the client: the player's calendar address (shown when made, renewed on request),
 * one instance's event file to download, and a maps search of a game's location.
 */
import type { CallMethod } from '../../lib/protocol/methodMap';
import { log } from '../../lib/utils/log';
import { showCopyChoices, showDangerAlert } from '../components/dialogs';
import { dateWithLongMonth } from '../utils/dateHelpers';

const TITLE = 'Calendar address';
const NEW_ADDRESS =
  'Subscribe to this address in your calendar app to see your games there, kept up to date. Keep it to yourself: anyone who has it sees your games.';
const RENEW = { label: 'Renew', value: 'renew', style: 'danger' } as const;
const DONE = { label: 'Done', value: 'done' } as const;

const reasonOf = (error: unknown): string =>
  error && typeof error === 'object' && 'reason' in error ? String(error.reason) : 'Something went wrong, please try again';

function showAddress(call: CallMethod, path: string): void {
  showCopyChoices(TITLE, NEW_ADDRESS, window.location.origin + path, [RENEW, DONE], (chosen) => {
    if (chosen === 'renew') void renewAddress(call);
  });
}

/** A new address; the one before stops working at once. */
async function renewAddress(call: CallMethod): Promise<void> {
  try {
    showAddress(call, await call('renewCalendarAddress'));
  } catch (error) {
    showDangerAlert(reasonOf(error), TITLE);
  }
}

/**
 * The menu's "Calendar address": a player without one is given one at once; for one made before,
 * only its date can be told (the Backend keeps no copy), and renewing gives a new one to copy.
 */
export async function showCalendarAddress(call: CallMethod): Promise<void> {
  try {
    const made = await call('getCalendarAddress');
    if (!made) return await renewAddress(call);
    const message =
      `Your calendar address was made on ${dateWithLongMonth(made.madeAt)}. It is shown only when made: ` +
      'renew it for a new one to copy, and the old one stops working.';
    showCopyChoices(TITLE, message, '', [RENEW, DONE], (chosen) => {
      if (chosen === 'renew') void renewAddress(call);
    });
  } catch (error) {
    showDangerAlert(reasonOf(error), TITLE);
  }
}

/** The name of an event's file: the game's name in letters and digits, so every system takes it. */
export const calendarFileName = (gameName: string): string =>
  (gameName.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'game') + '.ics';

/** "Add to calendar": the instance's event, made by the Backend, saved as a file the calendar app opens. */
export async function downloadInstanceCalendar(call: CallMethod, gameInstanceId: string, gameName: string): Promise<void> {
  try {
    const text = await call('getGameInstanceCalendarFile', gameInstanceId);
    const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = calendarFileName(gameName);
    link.click();
    // After the click has handed the file over.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch (error) {
    log('Could not make the calendar file: ' + String(error));
    showDangerAlert(reasonOf(error), 'Add to calendar');
  }
}

/** A maps search of a game's location, which phones open in their maps app. */
export const mapsSearchUrl = (location: string): string =>
  'https://www.google.com/maps/search/?api=1&query=' + encodeURIComponent(location);
