/*
 * Checks the contact picker from the rows it shows to the people it saves: rows from contacts and
 * from typed-in people, the search, the comparison with a game's players, the marks, the check of
 * a typed person and the back route. Phone numbers identify people throughout, so many cases have
 * one number under two names, or one person with two numbers. The landline and validity checks are
 * the app's real ones, passed in as functions.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerEntry } from '../../../lib/api/types';
import { isLandline } from '../../../lib/utils/telNo';
import { validInternationalForm } from '../../service/PhoneNumberService';
import type { CleanContact } from '../../service/ContactService';
import {
  contactRows,
  invalidTypedNumber,
  markedPeople,
  marksOf,
  NAME_AND_NUMBER_REQUIRED,
  numberKey,
  numbersInGame,
  pickerUpRoute,
  searchedRows,
  typedInRows,
  typedPersonEntry,
  type PickerRow,
} from './contactPicker';

const contact = (displayName: string, ...numbers: [string, string][]): CleanContact => ({
  displayName,
  phoneNumbers: numbers.map(([value, type]) => ({ value, type })),
});

/**
 * Written in international form with a space after the country code, as the rows hold them. The
 * search relies on that first space to find where the national number starts.
 */
const ANN_MOBILE = '+44 7700 900101';
const ANN_HOME = '+44 20 7946 0101';
const SHARED = '+44 7700 900303';

/**
 * Two contacts share a number, which separates rows (one per contact and number) from people (one
 * per number).
 */
const CONTACTS = [
  contact('Ann Lee', [ANN_MOBILE, 'mobile'], [ANN_HOME, 'home']),
  contact('Eve', [SHARED, 'mobile']),
  contact('Eve (work)', [SHARED, 'work']),
];

const numbersOf = (rows: PickerRow[]) => rows.map((row) => `${row.name}: ${row.telNo} (${row.type})`);

describe('the picker rows', () => {
  it('give one row per number of every contact, in order', () => {
    expect(numbersOf(contactRows(CONTACTS))).toEqual([
      `Ann Lee: ${ANN_MOBILE} (mobile)`,
      `Ann Lee: ${ANN_HOME} (home)`,
      `Eve: ${SHARED} (mobile)`,
      `Eve (work): ${SHARED} (work)`,
    ]);
    // The shared number appears in two rows, so the number alone would give only three keys. The
    // contact's index in the key keeps them apart.
    expect(new Set(contactRows(CONTACTS).map((row) => row.key)).size).toBe(4);
  });

  it('list people in no contact once each, and none who are listed', () => {
    const people: PlayerEntry[] = [
      { name: 'Ann', telNo: ANN_MOBILE },
      { name: 'Zoe', telNo: '+33 6 12 34 56 78' },
      { name: 'Zoe again', telNo: '+33 6 12 34 56 78' },
    ];
    const listed = new Set(contactRows(CONTACTS).map((row) => row.telNo));
    // Ann is left out because her number is already listed, whatever name she was typed under. The
    // second Zoe is skipped because the first has taken the number, so the first name stays.
    expect(numbersOf(typedInRows(people, listed, isLandline))).toEqual(['Zoe: +33 6 12 34 56 78 (typed in)']);
  });

  it('mark the landlines among people typed in, whom no text reaches', () => {
    const people: PlayerEntry[] = [
      { name: 'Zoe', telNo: '+33 6 12 34 56 78' },
      { name: 'Office', telNo: '+44 20 7946 0202' },
    ];
    expect(typedInRows(people, new Set(), isLandline).map((row) => [row.name, row.landline])).toEqual([
      ['Zoe', false],
      ['Office', true],
    ]);
  });
});

describe('the search', () => {
  const rows = contactRows([
    contact('Zoë Ångström', ['+44 7400 111001', 'mobile']),
    contact('Ann Lee', [ANN_MOBILE, 'mobile'], [ANN_HOME, 'home']),
    contact('Joanna', ['+33 6 12 34 56 78', 'mobile']),
  ]);
  const found = (search: string) => searchedRows(rows, search).map((row) => `${row.name} ${row.type}`);

  // Joanna is found by 'ANN' because a name may hold the text anywhere. For '07700 9001' the
  // leading 0 is dropped and 77009001 is matched against the start of 7700900101, the part after
  // the country code. 'Ann 2' contains letters, so it is compared with names only.
  it.each([
    ['nothing typed', '  ', ['Zoë Ångström mobile', 'Ann Lee mobile', 'Ann Lee home', 'Joanna mobile']],
    ['part of a name, in any case', 'ANN', ['Ann Lee mobile', 'Ann Lee home', 'Joanna mobile']],
    ['a name without its accents', 'zoe angs', ['Zoë Ångström mobile']],
    ['a name with accents the contact lacks', 'Ánn L', ['Ann Lee mobile', 'Ann Lee home']],
    ['digits of a number, spaced any way', '7946 01 01', ['Ann Lee home']],
    ['a number in international form without its spaces', '+447400111001', ['Zoë Ångström mobile']],
    ['a number in national form', '07700 9001', ['Ann Lee mobile']],
    ['the national form of another country', '06 12', ['Joanna mobile']],
    ['digits in a name search, which match no number', 'Ann 2', []],
    ['what nobody holds', 'Bob', []],
  ])('by %s: "%s"', (_case, search, expected) => {
    expect(found(search)).toEqual(expected);
  });
});

describe("the game's players", () => {
  // These numbers have no spaces while the rows' numbers do. Both sides go through numberKey,
  // which turns '+44 7700 900101' into '+447700900101'; comparing the raw strings would miss the
  // match.
  const inGame = numbersInGame([{ telNo: '+447700900101' }, { telNo: '+33612345678' }]);

  it.each([
    ['a contact number in international form', ANN_MOBILE, true],
    ['a number typed in from abroad', '+33 6 12 34 56 78', true],
    ['another number of the same person', ANN_HOME, false],
    ['a number that differs in its last digit', '+44 7700 900102', false],
  ])('are told from %s', (_case, telNo, expected) => {
    expect(inGame.has(numberKey(telNo))).toBe(expected);
  });
});

describe('the marks', () => {
  const rows = contactRows(CONTACTS);

  it('mark a number under every contact that holds it, and save it once', () => {
    const marks = marksOf([{ name: 'Eve', telNo: SHARED }]);
    // Marks are keyed by number, so marking Eve also marks the row of her work contact, yet the
    // next check saves a single person.
    expect(rows.filter((row) => marks.has(row.telNo)).map((row) => row.name)).toEqual(['Eve', 'Eve (work)']);
    expect(markedPeople(rows, marks)).toEqual([{ name: 'Eve', telNo: SHARED }]);
  });

  it('save the people in screen order, each with the name it was marked under', () => {
    // Given in a different order from the screen, with the shared number twice. The first name
    // given for a number wins, so it is saved as 'Eve (work)' even though the row named 'Eve'
    // comes first; the saved order follows the rows.
    const marks = marksOf([
      { name: 'Eve (work)', telNo: SHARED },
      { name: 'Ann Lee', telNo: ANN_HOME },
      { name: 'Eve', telNo: SHARED },
    ]);
    expect(marks.size).toBe(2);
    expect(markedPeople(rows, marks)).toEqual([
      { name: 'Ann Lee', telNo: ANN_HOME },
      { name: 'Eve (work)', telNo: SHARED },
    ]);
  });

  it('save nobody who is no longer on the screen', () => {
    // Saving walks the rows, not the marks, so a marked number without a row is dropped.
    expect(markedPeople(rows, marksOf([{ name: 'Gone', telNo: '+44 7700 900999' }]))).toEqual([]);
    expect(markedPeople(rows, marksOf(undefined))).toEqual([]);
  });
});

describe('typedPersonEntry', () => {
  // Blank fields are judged after trimming and before the number is validated, so a name of spaces
  // gives the message for missing input even beside a valid number. The French number passes with
  // its +33 but fails in national form, because the region is GB.
  it.each<[string, string, string, { entry: PlayerEntry } | { problem: string }]>([
    ["a national number of the user's country", 'Bea Green', '07400 900404', { entry: { name: 'Bea Green', telNo: '+44 7400 900404' } }],
    ['a number with its own country calling code', ' Zoe ', '+33 6 12 34 56 78', { entry: { name: 'Zoe', telNo: '+33 6 12 34 56 78' } }],
    ['a number that is no number', 'Bea', '12345', { problem: invalidTypedNumber('GB') }],
    ['a national number of another country', 'Bea', '06 12 34 56 78', { problem: invalidTypedNumber('GB') }],
    ['text', 'Bea', 'call me', { problem: invalidTypedNumber('GB') }],
    ['no name', '  ', '07400 900404', { problem: NAME_AND_NUMBER_REQUIRED }],
    ['no number', 'Bea', '', { problem: NAME_AND_NUMBER_REQUIRED }],
  ])('takes %s', (_case, name, number, outcome) => {
    expect(typedPersonEntry({ name, number }, 'GB', validInternationalForm)).toEqual(outcome);
  });
});

describe('pickerUpRoute', () => {
  const inView = { _id: 'i2', gameId: 'g1' };

  // Only an instance of the very game being added to leads back to that instance; every other
  // combination falls back to the creation form.
  it.each([
    ['picking for the game in creation', undefined, inView, { route: 'createGame' }],
    ['adding to the game whose instance is in view', 'g1', inView, { route: 'showGameInstance', params: { _id: 'i2' } }],
    ["adding to a game while another game's instance is in view", 'g9', inView, { route: 'createGame' }],
    ['adding to a game with no instance in view', 'g1', undefined, { route: 'createGame' }],
  ])('leads back from %s', (_case, gameId, instance, up) => {
    expect(pickerUpRoute(gameId, instance)).toEqual(up);
  });
});
