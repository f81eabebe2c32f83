/*
 * Checks the game form's validation and its conversions: to the game that is sent, and to the kept
 * game and back. Cases start from a valid form and override only the fields they are about, so a
 * problem or difference can be traced to those fields.
 */
import { describe, expect, it } from 'vitest';
import { emptyGameForm, formOfGame, gameFormProblems, gameOfForm, gameToCreate, type GameForm } from './gameForm';

/**
 * Overrides are spread last so that they win. Fields not set here keep the defaults of
 * emptyGameForm, which the cases below also rely on.
 */
const filled = (overrides: Partial<GameForm> = {}): GameForm => ({
  ...emptyGameForm(),
  name: 'Five a side',
  location: 'Hackney Marshes',
  numberOfPlayers: 10,
  ...overrides,
});

describe('gameFormProblems', () => {
  // An empty number field is '' rather than 0, and each has its own message: the first is missing,
  // the second is below the minimum of 1.
  it.each<[string, Partial<GameForm>, Record<string, string>]>([
    ['an empty name', { name: '' }, { name: 'Game name is required' }],
    ['a name of spaces only', { name: '   ' }, { name: 'Game name is required' }],
    ['a location of spaces only', { location: ' \t ' }, { location: 'Location is required' }],
    ['no number of players', { numberOfPlayers: '' }, { numberOfPlayers: 'Number of players is required' }],
    ['a fraction of players', { numberOfPlayers: 10.5 }, { numberOfPlayers: 'Number of players must be a whole number' }],
    ['no players at all', { numberOfPlayers: 0 }, { numberOfPlayers: 'Number of players must be at least 1' }],
    ['fewer than none', { numberOfPlayers: -3 }, { numberOfPlayers: 'Number of players must be at least 1' }],
    [
      'every broken field at once',
      { name: '', location: '', numberOfPlayers: '' },
      { name: 'Game name is required', location: 'Location is required', numberOfPlayers: 'Number of players is required' },
    ],
  ])('shows %s beside its field', (_case, overrides, problems) => {
    // The whole object is compared, so an extra problem on a valid field fails too.
    expect(gameFormProblems(filled(overrides))).toEqual(problems);
  });

  it.each<[string, Partial<GameForm>]>([
    ['the defaults of the choices', {}],
    ['another sport without its name, which is optional', { sport: 'Other', otherSportName: '' }],
    ['a one-player game', { numberOfPlayers: 1 }],
  ])('lets %s through', (_case, overrides) => {
    expect(gameFormProblems(filled(overrides))).toEqual({});
  });
});

describe('the game sent and the game kept', () => {
  // Months count from 0, so this is 7 April 2027, 19:30 local time.
  const start = new Date(2027, 3, 7, 19, 30);

  // Both cases fill in 'Padel', so its absence with Rugby shows that the chosen sport decides, not
  // an empty field.
  it.each<[string, Partial<GameForm>, string | undefined]>([
    ['with "Other"', { sport: 'Other', otherSportName: 'Padel' }, 'Padel'],
    ['with any other sport', { sport: 'Rugby', otherSportName: 'Padel' }, undefined],
  ])('sends the other sport name only %s', (_case, overrides, otherSportName) => {
    const game = gameToCreate(filled(overrides), start);
    expect(game.otherSportName).toBe(otherSportName);
    // The weekly recurrence is not set by filled; it comes from the form's defaults.
    expect(game).toMatchObject({
      name: 'Five a side',
      location: 'Hackney Marshes',
      numberOfPlayers: 10,
      recurring: 'Weekly',
      startDateTime: start,
    });
  });

  it('comes back from the client state store as it was typed', () => {
    const form = filled({ sport: 'Other', otherSportName: 'Padel', recurring: 'Not' });
    expect(formOfGame(gameOfForm(form))).toEqual(form);
    // A number not yet entered must come back as '', not as 0 or undefined, so that a half-filled
    // form can be restored.
    expect(formOfGame(gameOfForm(filled({ numberOfPlayers: '' })))).toEqual(filled({ numberOfPlayers: '' }));
    expect(formOfGame(undefined)).toEqual(emptyGameForm());
  });
});
