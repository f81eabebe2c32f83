/**
 * The contact picker's rows and marks. A person is a phone number: marking a number marks every
 * row that shows it, and saving gives each marked number once, so nobody is picked twice.
 */
import type { GameInstance } from '../../../lib/collections';
import type { PlayerEntry } from '../../../lib/api/types';
import type { CleanContact } from '../../service/ContactService';
import type { UpNavigationRoute } from '../../state/clientState';

export interface PickerRow {
  /** Unique on the screen. */
  key: string;
  name: string;
  telNo: string;
  /** The phone's label for the number, or `TYPED_IN` for a person typed into the picker. */
  type: string;
  /** A landline: the person can be picked, but no text reaches them. */
  landline: boolean;
}

export const TYPED_IN = 'typed in';

/**
 * Where the picker's back control leads: to the form of the game in creation, or, when the picker
 * adds players to a game whose instance is in view, back to that instance.
 */
export function pickerUpRoute(
  gameId: string | undefined,
  instanceInView: Pick<GameInstance, '_id' | 'gameId'> | undefined,
): UpNavigationRoute {
  if (gameId && instanceInView?.gameId === gameId) return { route: 'showGameInstance', params: { _id: instanceInView._id } };
  return { route: 'createGame' };
}

/** One row per number of every contact, in order. */
export function contactRows(contacts: readonly CleanContact[]): PickerRow[] {
  return contacts.flatMap((contact, index) =>
    contact.phoneNumbers.map((number) => ({
      key: `${index}:${number.value}`,
      name: contact.displayName,
      telNo: number.value,
      type: number.type,
      landline: number.landline === true,
    })),
  );
}

/**
 * Rows for people who are in no contact: typed in earlier, or picked on another phone or in another
 * session. They come first, so a person just typed in is in sight.
 */
export function typedInRows(
  people: readonly PlayerEntry[],
  listed: ReadonlySet<string>,
  isLandline: (telNo: string) => boolean,
): PickerRow[] {
  const seen = new Set(listed);
  const rows: PickerRow[] = [];
  for (const person of people) {
    if (seen.has(person.telNo)) continue;
    seen.add(person.telNo);
    rows.push({ key: 'typed:' + person.telNo, name: person.name, telNo: person.telNo, type: TYPED_IN, landline: isLandline(person.telNo) });
  }
  return rows;
}

/** A name as a search compares it: case and accents set aside. */
const folded = (text: string): string => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
const digitsOf = (text: string): string => text.replace(/\D/g, '');
const LOOKS_LIKE_A_NUMBER = /^\+?[\d\s().\-/]+$/;

/** Whether the row's number holds the digits typed; a leading 0 is the national form, so "07400" finds "+44 7400 ...". */
function numberHolds(telNo: string, typed: string): boolean {
  const digits = digitsOf(typed);
  if (digitsOf(telNo).includes(digits)) return true;
  if (!digits.startsWith('0') || typed.trim().startsWith('+')) return false;
  // Rows hold the international form: the national number follows the country code's group.
  return digitsOf(telNo.slice(telNo.indexOf(' ') + 1)).startsWith(digits.replace(/^0+/, ''));
}

/**
 * The rows a search shows, in their order: those whose name holds the text typed, ignoring case
 * and accents, and, when a number is typed, those whose number holds its digits.
 */
export function searchedRows(rows: readonly PickerRow[], search: string): readonly PickerRow[] {
  const text = folded(search.trim());
  if (!text) return rows;
  const byNumber = LOOKS_LIKE_A_NUMBER.test(text) && digitsOf(text) !== '';
  return rows.filter((row) => folded(row.name).includes(text) || (byNumber && numberHolds(row.telNo, text)));
}

/**
 * The numbers of a game's players, each as `numberKey` gives it, so rows can be told apart from
 * them whichever form each holds.
 */
export const numbersInGame = (players: readonly { telNo: string }[]): ReadonlySet<string> =>
  new Set(players.map((p) => numberKey(p.telNo)));

/** A number as the picker compares it with the game's: the international form without its separators is the E.164 one. */
export const numberKey = (telNo: string): string => '+' + digitsOf(telNo);

/** Marked numbers, each with the name of the row it was marked on. */
export type Marks = Map<string, string>;

export function marksOf(people: readonly PlayerEntry[] | undefined): Marks {
  const marks: Marks = new Map();
  for (const person of people ?? []) if (!marks.has(person.telNo)) marks.set(person.telNo, person.name);
  return marks;
}

/** The people to save: each marked number once, in the order its first row shows on screen. */
export function markedPeople(rows: readonly PickerRow[], marks: Marks): PlayerEntry[] {
  const people: PlayerEntry[] = [];
  const taken = new Set<string>();
  for (const row of rows) {
    const name = marks.get(row.telNo);
    if (name === undefined || taken.has(row.telNo)) continue;
    taken.add(row.telNo);
    people.push({ name, telNo: row.telNo });
  }
  return people;
}

export interface TypedPerson {
  name: string;
  number: string;
}

/** The international form of a number valid for the region, or undefined. */
export type InternationalForm = (number: string, region: string) => string | undefined;

export const NAME_AND_NUMBER_REQUIRED = 'Please enter a name and a phone number';
export const invalidTypedNumber = (region: string): string =>
  `The phone number you have entered is not valid for the country code '${region}'`;

/**
 * A typed-in person as they join the list, checked like the number typed at registration: valid
 * for the user's country (a number with its own country calling code is judged by that code), and
 * kept in international form.
 */
export function typedPersonEntry(
  typed: TypedPerson,
  region: string,
  internationalForm: InternationalForm,
): { entry: PlayerEntry } | { problem: string } {
  const name = typed.name.trim();
  const number = typed.number.trim();
  if (!name || !number) return { problem: NAME_AND_NUMBER_REQUIRED };
  const telNo = internationalForm(number, region);
  if (!telNo) return { problem: invalidTypedNumber(region) };
  return { entry: { name, telNo } };
}
