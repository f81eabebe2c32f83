/*
 * Pins the minimum section as a set of plain functions: its rule messages, the fields it hands to
 * a game, the way back from a kept game, and the wording of the decision times. The cases start
 * from the empty form and override only what they are about, so the defaults come from the code
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { decisionHoursLabel, emptyMinimumForm, minimumFormOf, minimumOfForm, minimumProblem, type MinimumForm } from './minimumForm';

const form = (overrides: Partial<MinimumForm> = {}): MinimumForm => ({ ...emptyMinimumForm(), ...overrides });

describe('the minimum section of the game form', () => {
  // With the number of players still '', the comparison is skipped, so 4 has only its own field
  // rule to pass. Equality is allowed: 10 of 10 passes and 11 is refused.
  it.each<[string, MinimumForm, number | '', string | undefined]>([
    ['left empty', form(), 10, undefined],
    ['within the number of players', form({ minimumPlayers: 8 }), 10, undefined],
    ['equal to the number of players', form({ minimumPlayers: 10 }), 10, undefined],
    ['above the number of players', form({ minimumPlayers: 11 }), 10, 'Minimum players must not be more than the number of players'],
    ['of no players', form({ minimumPlayers: 0 }), 10, 'Minimum players must be at least 1'],
    ['of half a player', form({ minimumPlayers: 2.5 }), 10, 'Minimum players must be a whole number'],
    ['while the number of players is still empty', form({ minimumPlayers: 4 }), '', undefined],
  ])('a minimum %s shows %j', (_case, minimum, numberOfPlayers, problem) => {
    expect(minimumProblem(minimum, numberOfPlayers)).toBe(problem);
  });

  // An empty minimum alone decides the outcome: the 24 hours and the cancel choice are dropped,
  // not sent without a minimum.
  it.each<[string, MinimumForm, object]>([
    ['no fields without a minimum, whatever else was chosen', form({ decisionHours: 24, cancelWhenShort: true }), {}],
    [
      'the minimum with its choices',
      form({ minimumPlayers: 8, decisionHours: 6 }),
      { minimumPlayers: 8, decisionHours: 6, cancelWhenShort: false },
    ],
  ])('sends %s', (_case, minimum, game) => {
    expect(minimumOfForm(minimum)).toEqual(game);
  });

  it('comes back from a kept game as it was chosen', () => {
    const chosen = form({ minimumPlayers: 6, decisionHours: 48, cancelWhenShort: true });
    // The round trip holds because a minimum is set; with '' the fields would be {} and the other
    // two choices would come back as defaults.
    expect(minimumFormOf(minimumOfForm(chosen))).toEqual(chosen);
    expect(minimumFormOf(undefined)).toEqual(form());
  });

  // Whole days start at 24: 48 / 24 gives "2 days", while 3 stays in hours. A count of 1 drops the
  // "s" in both units.
  it.each([
    [1, '1 hour'],
    [3, '3 hours'],
    [24, '1 day'],
    [48, '2 days'],
  ])('%i hours read "%s"', (hours, label) => {
    expect(decisionHoursLabel(hours)).toBe(label);
  });
});
