/*
 * Fills the form and the start inputs from one week, lays a case's typing over them, and checks
 * whether an edit, a problem or "unchanged" comes out. The current time is passed in, so which
 * starts lie in the past does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_START_TIME, START_DATE_NOT_IN_FUTURE } from '../games/startDateTime';
import { editFormOf, editOfForm, inputsOfStart, type EditCheck, type EditForm } from './gameEditForm';

const now = new Date(2026, 9, 12, 9, 0);
const week = { name: 'Thursday five', location: 'Hackney Marshes', numberOfPlayers: 10 };
/**
 * The week's own 8 differs from its game's 10, so typing 8 is no change; compared with the game's
 * number it would become an edit.
 */
const instance = { startDateTime: new Date(2026, 9, 15, 19, 0), numberOfPlayers: 8 as number | undefined };
const start = inputsOfStart(instance.startDateTime);

describe('editOfForm', () => {
  const cases: [string, Partial<EditForm>, Partial<typeof start>, EditCheck][] = [
    ['nothing changed', {}, {}, { ok: false, unchanged: true }],
    ['a new place, trimmed', { location: ' Victoria Park ' }, {}, { ok: true, edit: { location: 'Victoria Park' } }],
    ['a new day and time', {}, { date: '16', hour: '20' }, { ok: true, edit: { startDateTime: new Date(2026, 9, 16, 20, 0) } }],
    [
      'a name and a time',
      { name: 'Friday five' },
      { minute: '30' },
      { ok: true, edit: { name: 'Friday five', startDateTime: new Date(2026, 9, 15, 19, 30) } },
    ],
    ['an empty name', { name: '  ' }, {}, { ok: false, problems: { name: expect.stringContaining('Game name') as string } }],
    ['a start in the past', {}, { date: '11' }, { ok: false, startProblem: START_DATE_NOT_IN_FUTURE }],
    ['a time that is no time', {}, { hour: '25' }, { ok: false, startProblem: INVALID_START_TIME }],
    ["this week's own number of players, unchanged", { numberOfPlayers: ' 8 ' }, {}, { ok: false, unchanged: true }],
    ['more players', { numberOfPlayers: '12' }, {}, { ok: true, edit: { numberOfPlayers: 12 } }],
    [
      'no number of players',
      { numberOfPlayers: ' ' },
      {},
      { ok: false, problems: { numberOfPlayers: expect.stringContaining('players') as string } },
    ],
  ];

  it.each(cases)('%s', (_label, form, inputs, expected) => {
    // The case's values are spread last, so fields it does not name keep the week's values and add
    // nothing to the edit.
    expect(editOfForm({ ...editFormOf(week, instance), ...form }, { ...start, ...inputs }, week, instance, now)).toEqual(expected);
  });
});
