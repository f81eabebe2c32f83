/*
 * Checks `filterAndSortContacts` from contact records in to cleaned records out, using the real
 * number reading rather than a stub. `makeContact` supplies a contact that passes every filter
 * under 'GB', so each test overrides only the property it is about. The region is passed
 * explicitly except in the test of the default, which configures a signed-in user for it and puts
 * the services back afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { Contact, ContactName } from '../phone/zarnPhone';
import { configureTestServices } from '../testing/serviceSettings';
import { filterAndSortContacts } from './ContactService';

/**
 * The same number twice: as typed within GB, and as the cleaning writes it.
 */
const MOBILE = '07911 123456';
const MOBILE_INTERNATIONAL = '+44 7911 123456';

/**
 * The overrides are spread last, so a key given as `undefined` or null replaces the default
 * instead of falling back to it.
 */
function makeContact(overrides: Contact = {}): Contact {
  return { displayName: 'Ann Lee', phoneNumbers: [{ value: MOBILE, type: 'mobile' }], ...overrides };
}

describe('filterAndSortContacts: names', () => {
  // The cases follow the order of fallback: display name, formatted name, given plus family name,
  // then "Nameless". Half a name is not used, so 'Ann' without a family name becomes "Nameless".
  it.each<[string, string | null | undefined, ContactName | null | undefined, string]>([
    ['the display name', 'Annie', { formatted: 'Ann Lee' }, 'Annie'],
    ['the formatted name when the display name is empty', '', { formatted: 'Ann B. Lee' }, 'Ann B. Lee'],
    ['given and family name', undefined, { givenName: 'Ann', familyName: 'Lee' }, 'Ann Lee'],
    ['"Nameless" with a given name only', undefined, { givenName: 'Ann' }, 'Nameless'],
    ['"Nameless" with a family name only', null, { familyName: 'Lee' }, 'Nameless'],
    ['"Nameless" without any name record', undefined, undefined, 'Nameless'],
    ['"Nameless" with a null name record', null, null, 'Nameless'],
  ])('uses %s', (_case, displayName, name, expected) => {
    const [contact] = filterAndSortContacts([makeContact({ displayName, name })], 'GB');
    expect(contact.displayName).toBe(expected);
  });
});

describe('filterAndSortContacts: numbers', () => {
  it('drops contacts without numbers or whose numbers are all invalid for the region', () => {
    // The first three go for having no entries, before any number is read. 'US only' has an entry,
    // but it is no valid GB number, so its list ends up empty and the contact goes too.
    const contacts = [
      makeContact({ displayName: 'No list', phoneNumbers: undefined }),
      makeContact({ displayName: 'Empty list', phoneNumbers: [] }),
      makeContact({ displayName: 'Null list', phoneNumbers: null }),
      makeContact({ displayName: 'US only', phoneNumbers: [{ value: '212-555-0188', type: 'work' }] }),
      makeContact({ displayName: 'Kept' }),
    ];
    expect(filterAndSortContacts(contacts, 'GB').map((c) => c.displayName)).toEqual(['Kept']);
  });

  it('drops invalid numbers, puts the valid ones into international form and marks landlines', () => {
    const [contact] = filterAndSortContacts(
      [
        makeContact({
          phoneNumbers: [
            { value: '12', type: 'other' },
            { value: MOBILE, type: 'mobile' },
            { value: '020 7946 0000', type: 'home' },
          ],
        }),
      ],
      'GB',
    );
    expect(contact.phoneNumbers).toEqual([
      { value: MOBILE_INTERNATIONAL, type: 'mobile' },
      { value: '+44 20 7946 0000', type: 'home', landline: true },
    ]);
  });

  // The leading +1 names the country itself, so the region 'GB' does not come into the reading.
  it("keeps a number of another country's code whatever the user's country", () => {
    const [contact] = filterAndSortContacts([makeContact({ phoneNumbers: [{ value: '+1 212 555 0188', type: 'mobile' }] })], 'GB');
    expect(contact.phoneNumbers).toEqual([{ value: '+1 212 555 0188', type: 'mobile' }]);
  });

  // Duplicates are compared after conversion: both entries read as +44 7911 123456, so the second
  // is skipped and its type 'work' is lost.
  it('keeps one entry, the first with its type, for the same number written two ways', () => {
    const [contact] = filterAndSortContacts(
      [
        makeContact({
          phoneNumbers: [
            { value: MOBILE, type: 'mobile' },
            { value: '+447911123456', type: 'work' },
          ],
        }),
      ],
      'GB',
    );
    expect(contact.phoneNumbers).toEqual([{ value: MOBILE_INTERNATIONAL, type: 'mobile' }]);
  });

  // Duplicates are looked for within one contact only, so people sharing a phone both stay.
  it('keeps the same number under two contacts', () => {
    const cleaned = filterAndSortContacts([makeContact({ displayName: 'Ann' }), makeContact({ displayName: 'Bob' })], 'GB');
    expect(cleaned.map((c) => [c.displayName, c.phoneNumbers[0].value])).toEqual([
      ['Ann', MOBILE_INTERNATIONAL],
      ['Bob', MOBILE_INTERNATIONAL],
    ]);
  });

  it("reads national numbers in the signed-in user's country", () => {
    configureTestServices({
      currentUser: () => ({ _id: 'u1', emails: [], profile: { name: 'Al', telNo: '+1 212 555 0100', countryCode: 'US' } }),
    });
    try {
      // No region is passed, so it comes from the user's `countryCode`, 'US'. Ann's number is
      // valid there, while Bob's default GB mobile is not, which removes him.
      const cleaned = filterAndSortContacts([
        makeContact({ displayName: 'Ann', phoneNumbers: [{ value: '(212) 555-0188', type: 'mobile' }] }),
        makeContact({ displayName: 'Bob' }),
      ]);
      expect(cleaned).toEqual([{ displayName: 'Ann', phoneNumbers: [{ value: '+1 212 555 0188', type: 'mobile' }] }]);
    } finally {
      // In `finally`, so a failed expectation does not leave the US user configured for later
      // tests.
      configureTestServices();
    }
  });

  it('gives an empty list for an empty list', () => {
    expect(filterAndSortContacts([], 'GB')).toEqual([]);
  });
});

describe('filterAndSortContacts: order and identity', () => {
  it('sorts by display name with a locale-aware comparison', () => {
    // Comparing by character code would give Alice, Zed, bob, eve, Émile; the collator ignores
    // case at first and files É with E.
    const names = ['bob', 'Émile', 'Alice', 'eve', 'Zed'];
    const cleaned = filterAndSortContacts(
      names.map((displayName) => makeContact({ displayName })),
      'GB',
    );
    expect(cleaned.map((c) => c.displayName)).toEqual(['Alice', 'bob', 'Émile', 'eve', 'Zed']);
  });

  it('changes the given contacts in place', () => {
    const contact = makeContact({ displayName: undefined, name: { givenName: 'Ann', familyName: 'Lee' } });
    const [cleaned] = filterAndSortContacts([contact], 'GB');
    // `toBe` checks identity: the result holds the caller's own object, so a caller that needs the
    // original names or numbers must copy them beforehand.
    expect(cleaned).toBe(contact);
    expect(contact).toMatchObject({ displayName: 'Ann Lee', phoneNumbers: [{ value: MOBILE_INTERNATIONAL }] });
  });
});
