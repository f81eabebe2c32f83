/*
 * Tests the answers about the local user against an account source swapped in through
 * `setCurrentUserSource`. That source is module-wide state, so tests that depend on it install
 * their own first and a hook puts back the signed-out one afterwards. The address helper takes its
 * account as an argument and needs no source.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { UserAccount } from '../protocol/messages';
import { getLocalPlayerId, getUsersZarnEmailAddress, isLocalPlayerOrganiser, setCurrentUserSource } from './userApi';

/**
 * Overrides are merged at the top level only: passing `profile` replaces the whole profile, which
 * is how a test gets an account without a `playerId`.
 */
const user = (overrides: Partial<UserAccount> = {}): UserAccount => ({
  _id: 'user-1',
  emails: [{ address: 'mo@example.com', verified: false }],
  profile: { name: 'Mo', telNo: '+447700900001', countryCode: 'GB', playerId: 'player-mo' },
  ...overrides,
});

afterEach(() => setCurrentUserSource(() => null));

describe('with nobody signed in', () => {
  it('the local player id is null and nobody organises any game', () => {
    setCurrentUserSource(() => null);
    expect(getLocalPlayerId()).toBeNull();
    for (const game of [{ organiserId: 'player-mo' }, { organiserId: undefined }, null, undefined]) {
      expect(isLocalPlayerOrganiser(game)).toBe(false);
    }
  });
});

describe('with a user signed in', () => {
  it.each([
    ['the game the local player organises', { organiserId: 'player-mo' }, true],
    ["someone else's game", { organiserId: 'player-other' }, false],
    ['a game without an organiser', { organiserId: undefined }, false],
    ['no game', null, false],
  ])('isLocalPlayerOrganiser for %s', (_case, game, expected) => {
    setCurrentUserSource(() => user());
    expect(getLocalPlayerId()).toBe('player-mo');
    expect(isLocalPlayerOrganiser(game)).toBe(expected);
  });

  it('an account without a player organises nothing, not even a game without an organiser', () => {
    setCurrentUserSource(() => user({ profile: { name: 'Mo', telNo: '+447700900001', countryCode: 'GB' } }));
    expect(getLocalPlayerId()).toBeNull();
    // Neither side has an id here, and two missing ids must not count as a match.
    expect(isLocalPlayerOrganiser({ organiserId: undefined })).toBe(false);
  });
});

describe('getUsersZarnEmailAddress', () => {
  it.each([
    ['one address', ['mo@example.com'], 'mo@example.comzarn'],
    ['several addresses: only the first counts', ['first@example.com', 'second@example.com'], 'first@example.comzarn'],
    ['an address ending in a digit', ['mo2@example.co.uk'], 'mo2@example.co.ukzarn'],
  ])('%s', (_case, addresses, expected) => {
    // The suffix follows the address directly, with no separator, whatever the address ends in.
    expect(getUsersZarnEmailAddress({ emails: addresses.map((address) => ({ address, verified: false })) })).toBe(expected);
  });
});
