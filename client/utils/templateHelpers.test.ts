/*
 * Runs the template, date and menu helpers against the real client store instead of a mock. Tests
 * write state with `setState` or through a helper, then read it back through the function a
 * template would call, so the key names and fallbacks on both sides have to agree. The store is
 * shared by the whole module and is emptied after each test. The date helpers need no store and
 * are checked on fixed values, or on times close to now.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Game } from '../../lib/collections';
import type { PublicSettings } from '../service/serviceDeps';
import { getState, resetState, setState } from '../state/clientState';
import { configureTestServices } from '../testing/serviceSettings';
import { addAdditionalMenuItem, clearAdditionalMenuItems } from './menuItems';
import { dateWithLongMonth, dateWithShortMonth, fromNow, isFuture, time24Hr } from './dateHelpers';
import { pageTitle, sessionVar, sessionVarEquals, setting, waiting } from './templateHelpers';

afterEach(() => {
  // Without this the last title row would leave 'Games' in the store, and the later check that an
  // unset `pageTitle` equals undefined would fail.
  resetState();
});

describe('pageTitle', () => {
  // The empty string falls back as undefined does, because `pageTitle` uses `||`; with `??` the
  // second row would show an empty title.
  it.each<[string | undefined, string]>([
    [undefined, 'zarn'],
    ['', 'zarn'],
    ['Games', 'Games'],
  ])('a stored title %j shows %j', (stored, shown) => {
    setState('pageTitle', stored);
    expect(pageTitle()).toBe(shown);
  });
});

describe('the store helpers', () => {
  it('reads a key, or one field of its value', () => {
    const game = { _id: 'g1', name: 'Five a side', location: 'Hackney Marshes' } as Game;
    setState('currentGame', game);
    expect(sessionVar('currentGame')).toBe(game);
    expect(sessionVar('currentGame', 'location')).toBe('Hackney Marshes');
    // Nothing was stored under this key, so `sessionVar` must answer undefined instead of throwing
    // while reading a field of a missing value.
    expect(sessionVar('currentGameInstance', 'location')).toBeUndefined();
  });

  it('compares strictly', () => {
    setState('currentGameId', '1');
    expect(sessionVarEquals('currentGameId', '1')).toBe(true);
    expect(sessionVarEquals('currentGameId', 1)).toBe(false);
    expect(sessionVarEquals('pageTitle', undefined)).toBe(true);
  });

  it('gives the waiting flag, false while it is unset', () => {
    expect(waiting()).toBe(false);
    setState('waiting', true);
    expect(waiting()).toBe(true);
  });

  it('reads the public settings by name', () => {
    // Settings the Backend leaves out stay absent.
    configureTestServices({ settings: { supportEmail: 'help@zarn.example' } as PublicSettings });
    expect(setting('supportEmail')).toBe('help@zarn.example');
    expect(setting('shareLandingPage')).toBeUndefined();
  });
});

describe('the date helpers', () => {
  // Months count from zero, so 2 is March. The single-digit hour and minute show that the time is
  // padded to 09:05.
  const kickOff = new Date(2027, 2, 7, 9, 5);

  it('format a date as the screens show it, the short month always with the year', () => {
    expect([dateWithShortMonth(kickOff), dateWithLongMonth(kickOff), time24Hr(kickOff)]).toEqual(['7 Mar 2027', '7 March 2027', '09:05']);
  });

  it('take a date as records and the wire carry it, and show nothing for no date', () => {
    expect(dateWithShortMonth(kickOff.toISOString())).toBe('7 Mar 2027');
    // An unreadable string becomes a Date whose time is NaN, which `toDate` treats like null, so
    // no "Invalid Date" reaches a screen.
    expect([dateWithShortMonth(undefined), time24Hr(null), fromNow('not a date')]).toEqual(['', '', '']);
    expect([isFuture(new Date(Date.now() + 60_000)), isFuture(new Date(Date.now() - 60_000)), isFuture(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('the menu entries', () => {
  it('accumulate in the order added until cleared', () => {
    addAdditionalMenuItem('Create a new game', 'createGame');
    addAdditionalMenuItem('Stats', 'gameStats');
    expect(getState('additionalMenuItems')).toEqual([
      { text: 'Create a new game', path: 'createGame' },
      { text: 'Stats', path: 'gameStats' },
    ]);
    clearAdditionalMenuItems();
    expect(getState('additionalMenuItems')).toBeUndefined();
    addAdditionalMenuItem('Create a new game', 'createGame');
    expect(getState('additionalMenuItems')).toEqual([{ text: 'Create a new game', path: 'createGame' }]);
  });
});
