/*
 * Runs minimumNotice over a table of games, instance overrides and clock times, and checks the
 * notice that comes back. Each row's overrides are laid over an instance starting at START, and
 * its own time is passed in as now. Rows expecting undefined cover the cases where no notice is
 * shown.
 */
import { describe, expect, it } from 'vitest';
import type { Game, GameInstance } from '../../../lib/collections';
import { gameInstanceRecord } from '../../../lib/testing/records';
import { minimumNotice } from './minimumNotice';

// Tests run in Europe/London.
const START = new Date(2026, 9, 17, 19, 0);
/**
 * Four hours ahead of the decision, which falls at 16:00: the 19:00 start less 3 decisionHours.
 */
const BEFORE = new Date(2026, 9, 17, 12, 0);
/**
 * An hour past the 16:00 decision but still two hours before the start.
 */
const AFTER = new Date(2026, 9, 17, 17, 0);

const instance = (overrides: Partial<GameInstance> = {}): GameInstance => gameInstanceRecord({ startDateTime: START, ...overrides });

const minimum: Pick<Game, 'minimumPlayers' | 'decisionHours'> = { minimumPlayers: 8, decisionHours: 3 };

describe('the minimum on the instance screen', () => {
  it.each<[string, Pick<Game, 'minimumPlayers' | 'decisionHours'>, Partial<GameInstance>, Date, object | undefined]>([
    [
      'what it needs by when, while the decision is ahead',
      minimum,
      {},
      BEFORE,
      { text: 'Needs 8 by 16:00', colour: 'info', asksOrganiser: false },
    ],
    [
      'the day too when the decision falls on another day',
      { minimumPlayers: 8, decisionHours: 48 },
      {},
      new Date(2026, 9, 14),
      { text: 'Needs 8 by 15 Oct 19:00' },
    ],
    [
      'the question while short',
      minimum,
      { minimumOutcome: 'SHORT' },
      AFTER,
      { text: 'Short: Cancel or play short?', asksOrganiser: true },
    ],
    ['game on once decided so', minimum, { minimumOutcome: 'GAME_ON' }, AFTER, { text: 'Game on', colour: 'success' }],
    ['the answer "play short"', minimum, { minimumOutcome: 'PLAY_SHORT' }, AFTER, { text: 'Playing short', asksOrganiser: false }],
    ['nothing once cancelled after the question', minimum, { minimumOutcome: 'SHORT', status: 'GAME_CANCELLED' }, AFTER, undefined],
    ['nothing for a game without a minimum', {}, {}, BEFORE, undefined],
    ['nothing past the decision time before the runner came to it', minimum, {}, AFTER, undefined],
  ])('shows %s', (_case, game, overrides, now, expected) => {
    const shown = minimumNotice(game, instance(overrides), now);
    // toMatchObject compares just the fields a row lists, so a row may leave out colour or
    // asksOrganiser; undefined has no fields to match and needs its own check.
    if (expected === undefined) expect(shown).toBeUndefined();
    else expect(shown).toMatchObject(expected);
  });
});
