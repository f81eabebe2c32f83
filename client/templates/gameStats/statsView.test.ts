import { describe, expect, it } from 'vitest';
import { formMarkers, isOwnRow, placeAndName } from './statsView';

const states = (form: string | undefined) => formMarkers(form).map((marker) => marker.state);
const rest = (n: number) => Array<string>(n).fill('default');

describe('the form strip', () => {
  it.each<[string | undefined, string[]]>([
    ['wldx', ['success', 'danger', 'warning', 'primary', ...rest(6)]],
    ['', rest(10)],
    [undefined, rest(10)],
    // The first ten results, oldest first: the eleventh and twelfth are not shown.
    ['wwwwwwwwwwll', Array<string>(10).fill('success')],
    ['--w', ['plain', 'plain', 'success', ...rest(7)]],
    // Anything but the four result letters is a marker without colour: upper case, other letters, symbols.
    ['W?ö', ['plain', 'plain', 'plain', ...rest(7)]],
    // One marker per character, also for a character outside the basic plane.
    ['⚽w', ['plain', 'success', ...rest(8)]],
  ])('a form of %j shows %j', (form, expected) => {
    expect(states(form)).toEqual(expected);
  });
});

describe('the player cell', () => {
  it.each<[{ playerId: string }, string | null, boolean]>([
    [{ playerId: 'p1' }, 'p1', true],
    [{ playerId: 'p1' }, 'p2', false],
    [{ playerId: 'p1' }, null, false],
  ])('row %j with local player %j is own: %j', (row, localPlayerId, own) => {
    expect(isOwnRow(row, localPlayerId)).toBe(own);
  });

  it('shows the stored place, a space and the name', () => {
    expect(placeAndName({ position: 2, playerName: 'Pat' })).toBe('2 Pat');
  });
});
