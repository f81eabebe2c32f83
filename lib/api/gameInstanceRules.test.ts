/*
 * Checks the rules that judge a game instance for one viewer at one moment: its health, its label,
 * what is still to do and its status text. Three small builders make a default game, instance and
 * place, and each case overrides just the fields it is about. The rules are pure, so a case is
 * arguments in and a value out, with no database or mocks. Every rule that takes a viewpoint is
 * given one here; left out, it would fall back to the signed-in user and the real clock, and the
 * expected values would drift with the date.
 */
import { addDays, addHours, addMinutes } from 'date-fns';
import { describe, expect, it } from 'vitest';
import type { GiHealth } from './constants';
import {
  getGameInstanceAdditionalInfo,
  getGameInstanceHealth,
  getGiStatusString,
  hasOutstandingActions,
  hasPassed,
  organiserShouldPickWinner,
  playerShouldPickMotm,
} from './gameInstanceApi';
import type { RuleGame, RuleInstance, RulePlace } from './gameInstanceRules';

/**
 * Months count from zero, so this is noon on 10 March 2026 in local time. The start times below
 * are derived from it, which keeps the boundary cases exact to the minute.
 */
const now = new Date(2026, 2, 10, 12, 0);
const ORGANISER = 'organiser-1';
/**
 * Does not organise the default game, so after the start the only thing this player can owe is a
 * vote.
 */
const OTHER = 'player-2';

/**
 * Both picks are on by default, so a case that expects nothing to do must switch one off or remove
 * another condition. The ten places are what the "missing" and "over" cases count against.
 */
const makeGame = (overrides: Partial<RuleGame> = {}): RuleGame => ({
  numberOfPlayers: 10,
  organiserId: ORGANISER,
  pickMotm: true,
  pickWinner: true,
  ...overrides,
});
/**
 * Starts a week ahead by default, so a test about a started game must set the start itself.
 * `NO_TEAM` as the winner means no result is recorded yet; a draw is a recorded result of its own.
 */
const makeInstance = (overrides: Partial<RuleInstance> = {}): RuleInstance => ({
  startDateTime: addDays(now, 7),
  status: 'INVITES_SENT',
  numberOfPlayersPlaying: 0,
  winningTeam: 'NO_TEAM',
  teamsPicked: false,
  ...overrides,
});
/**
 * By default a place that owes a vote once the game has started: in a team and not voted.
 */
const makePlace = (overrides: Partial<RulePlace> = {}): RulePlace => ({ hasVoted: false, team: 'TEAM_A', ...overrides });

/** A start that many days and hours from now (negative for the past). */
const startIn = (days: number, hours = 0, minutes = 0): Date => addMinutes(addHours(addDays(now, days), hours), minutes);
/**
 * 10:00 on the same day: already started, and well inside the voting window.
 */
const passed2h = startIn(0, -2);

// Whole days decide, not rounded ones: 5 days 23 hours counts as 5, so three missing players
// already give a warning, while exactly 6 days is still good. The same holds at 3 days, where one
// minute less turns warning into danger. With nobody missing the days do not matter: 12 playing of
// 10 leaves -2 needed, which is good even 3 hours ahead.
describe('getGameInstanceHealth before the start', () => {
  it.each<[string, Date, number, GiHealth]>([
    ['20 days ahead, 3 missing', startIn(20, 0), 7, 'success'],
    ['7 days ahead, 3 missing', startIn(7, 0), 7, 'success'],
    ['6 days 1 hour ahead, 3 missing', startIn(6, 1), 7, 'success'],
    ['exactly 6 days ahead, 3 missing', startIn(6, 0), 7, 'success'],
    ['5 days 23 hours ahead, 3 missing', startIn(5, 23), 7, 'warning'],
    ['4 days 20 hours ahead, 3 missing', startIn(4, 20), 7, 'warning'],
    ['6 days less a minute ahead, 3 missing', startIn(6, 0, -1), 7, 'warning'],
    ['exactly 3 days ahead, 3 missing', startIn(3, 0), 7, 'warning'],
    ['3 days 12 hours ahead, 3 missing', startIn(3, 12), 7, 'warning'],
    ['2 days 23 hours ahead, 3 missing', startIn(2, 23), 7, 'danger'],
    ['3 days less a minute ahead, 3 missing', startIn(3, 0, -1), 7, 'danger'],
    ['1 day ahead, 3 missing', startIn(1, 0), 7, 'danger'],
    ['3 hours ahead, 3 missing', startIn(0, 3), 7, 'danger'],
    ['a minute ahead, 3 missing', startIn(0, 0, 1), 7, 'danger'],
    ['6 days 1 hour ahead, full', startIn(6, 1), 10, 'success'],
    ['4 days 20 hours ahead, full', startIn(4, 20), 10, 'success'],
    ['3 hours ahead, full', startIn(0, 3), 10, 'success'],
    ['4 days 20 hours ahead, two over', startIn(4, 20), 12, 'success'],
    ['3 hours ahead, two over', startIn(0, 3), 12, 'success'],
    ['3 hours ahead, one missing', startIn(0, 3), 9, 'danger'],
  ])('%s', (_case, startDateTime, playing, expected) => {
    const instance = makeInstance({ startDateTime, numberOfPlayersPlaying: playing });
    expect(getGameInstanceHealth(instance, makeGame(), makePlace(), { localPlayerId: OTHER, now })).toBe(expected);
  });

  it('is good once teams are picked, even with players missing', () => {
    // By the countdown alone, 8 missing players 3 hours ahead would be danger; picked teams are
    // looked at first and settle it.
    const instance = makeInstance({ startDateTime: startIn(0, 3), numberOfPlayersPlaying: 2, teamsPicked: true });
    expect(getGameInstanceHealth(instance, makeGame(), undefined, { localPlayerId: OTHER, now })).toBe('success');
  });
});

describe('health and label of a cancelled instance', () => {
  it.each([
    ['in the future, short of players', { startDateTime: startIn(0, 3), numberOfPlayersPlaying: 1 }],
    ['in the future, teams picked', { startDateTime: startIn(3), teamsPicked: true }],
    ['passed, no winner recorded', { startDateTime: passed2h }],
  ])('%s: primary, "game cancelled"', (_case, overrides) => {
    // The status comes after the spread, so no case can undo the cancellation.
    const instance = makeInstance({ ...overrides, status: 'GAME_CANCELLED' });
    // The organiser with an unused vote is the hardest viewer here: without the cancellation, the
    // passed case would be a warning labelled "pick winner". The upcoming cases would have no
    // label at all.
    expect(getGameInstanceHealth(instance, makeGame(), makePlace(), { localPlayerId: ORGANISER, now })).toBe('primary');
    expect(getGameInstanceAdditionalInfo(makeGame(), instance, makePlace(), { localPlayerId: ORGANISER, now })).toEqual({
      label: 'game cancelled',
      colour: 'primary',
    });
  });

  // The cancellation is put first by the health and the label, not by this rule, which never reads
  // the status.
  it('still asks its organiser for a winner once passed', () => {
    const instance = makeInstance({ startDateTime: passed2h, status: 'GAME_CANCELLED' });
    expect(organiserShouldPickWinner(makeGame(), instance, { localPlayerId: ORGANISER, now })).toBe(true);
  });
});

describe('health and label after the start', () => {
  // The winner comes before the vote: an organiser who owes both sees "pick winner", and only
  // after a result, here a draw, "pick man-of-the-match". At 50 hours the two-day window has
  // closed, so an unused vote no longer counts.
  it.each<[string, Partial<RuleInstance>, Partial<RuleGame>, RulePlace | undefined, string | null, GiHealth, string]>([
    ['organiser, no winner yet', {}, {}, makePlace({ team: 'NO_TEAM' }), ORGANISER, 'warning', 'pick winner'],
    ['organiser in a team, not voted', {}, {}, makePlace(), ORGANISER, 'warning', 'pick winner'],
    ['organiser, winner recorded, in a team', { winningTeam: 'DRAW' }, {}, makePlace(), ORGANISER, 'warning', 'pick man-of-the-match'],
    [
      'organiser, game without a winner pick',
      {},
      { pickWinner: false },
      makePlace({ team: 'NO_TEAM' }),
      ORGANISER,
      'primary',
      'game played',
    ],
    ['player in a team, not voted', {}, {}, makePlace(), OTHER, 'warning', 'pick man-of-the-match'],
    ['player in a team, already voted', {}, {}, makePlace({ hasVoted: true }), OTHER, 'primary', 'game played'],
    ['player without a team', {}, {}, makePlace({ team: 'NO_TEAM' }), OTHER, 'primary', 'game played'],
    ['player without a place', {}, {}, undefined, OTHER, 'primary', 'game played'],
    ['player, game without a vote', {}, { pickMotm: false }, makePlace(), OTHER, 'primary', 'game played'],
    ['player, 30 hours after', { startDateTime: startIn(0, -30) }, {}, makePlace(), OTHER, 'warning', 'pick man-of-the-match'],
    ['player, 50 hours after, votes tallied', { startDateTime: startIn(0, -50) }, {}, makePlace(), OTHER, 'primary', 'game played'],
    ['nobody signed in', {}, {}, undefined, null, 'primary', 'game played'],
  ])('%s', (_case, instanceFields, gameFields, place, localPlayerId, health, label) => {
    const game = makeGame(gameFields);
    // One player of ten would be danger before the start. After it the shortage is no longer
    // considered, so the outcome rests on the picks alone.
    const instance = makeInstance({ startDateTime: passed2h, numberOfPlayersPlaying: 1, ...instanceFields });
    expect(getGameInstanceHealth(instance, game, place, { localPlayerId, now })).toBe(health);
    // The label's colour is expected to equal the health, which holds the two functions to the
    // same order of checks.
    expect(getGameInstanceAdditionalInfo(game, instance, place, { localPlayerId, now })).toEqual({ label, colour: health });
  });

  it('gives no label to an instance that has not started', () => {
    // A minute before the start the organiser has no winner recorded and an unused vote, yet
    // neither counts until the start has passed.
    const instance = makeInstance({ startDateTime: startIn(0, 0, 1) });
    expect(getGameInstanceAdditionalInfo(makeGame(), instance, makePlace(), { localPlayerId: ORGANISER, now })).toBeUndefined();
  });
});

// The comparison is strict: an instance starting right now has not passed. The games list draws
// the same line, querying starts at or after now as upcoming.
describe('hasPassed', () => {
  it.each([
    ['a minute ago', startIn(0, 0, -1), true],
    ['right now', now, false],
    ['in a minute', startIn(0, 0, 1), false],
  ])('%s: %s', (_case, startDateTime, expected) => {
    expect(hasPassed({ startDateTime }, { now })).toBe(expected);
  });
});

// With no organiser and nobody signed in, both ids are undefined; a bare equality check would
// match them, so that case guards against it.
describe('organiserShouldPickWinner', () => {
  it.each<[string, Partial<RuleGame>, Partial<RuleInstance>, string | null | undefined, boolean]>([
    ['organiser after the start', {}, {}, ORGANISER, true],
    ['organiser before the start', {}, { startDateTime: startIn(0, 1) }, ORGANISER, false],
    ['another player', {}, {}, OTHER, false],
    ['nobody signed in, game without organiser', { organiserId: undefined }, {}, undefined, false],
    ['winner already recorded', {}, { winningTeam: 'TEAM_B' }, ORGANISER, false],
    ['game without a winner pick', { pickWinner: false }, {}, ORGANISER, false],
  ])('%s: %s', (_case, gameFields, instanceFields, localPlayerId, expected) => {
    // The start comes before the spread here, so the case before the start can replace it.
    const instance = makeInstance({ startDateTime: passed2h, ...instanceFields });
    expect(organiserShouldPickWinner(makeGame(gameFields), instance, { localPlayerId, now })).toBe(expected);
  });
});

// The window is open from just after the start until the tally two calendar days later, end
// excluded. A start at 12:01 on 8 March closes at 12:01 on 10 March, so at noon the vote is still
// open; a start at 12:00 closes at that very moment. The one-day and 30-hour cases show that a day
// is not the limit.
describe('playerShouldPickMotm and the voting window', () => {
  it.each<[string, Date, RulePlace | undefined, Partial<RuleInstance>, boolean]>([
    ['2 hours after the start', passed2h, makePlace(), {}, true],
    ['a minute after the start', startIn(0, 0, -1), makePlace(), {}, true],
    ['exactly one day after the start', startIn(-1), makePlace({ team: 'TEAM_B' }), {}, true],
    ['one day and a minute after', startIn(-1, 0, -1), makePlace(), {}, true],
    ['30 hours after', startIn(0, -30), makePlace(), {}, true],
    ['a minute before the tally, two days after the start', startIn(-2, 0, 1), makePlace(), {}, true],
    ['at the tally, two days after the start', startIn(-2), makePlace(), {}, false],
    ['3 days after', startIn(-3), makePlace(), {}, false],
    ['an hour before the start', startIn(0, 1), makePlace(), {}, false],
    ['without a place', passed2h, undefined, {}, false],
    ['after voting', passed2h, makePlace({ hasVoted: true }), {}, false],
    ['without a team', passed2h, makePlace({ team: 'NO_TEAM' }), {}, false],
    ['cancelled after the start', passed2h, makePlace(), { status: 'GAME_CANCELLED' }, true],
  ])('%s: %s', (_case, startDateTime, place, instanceFields, expected) => {
    const instance = makeInstance({ startDateTime, ...instanceFields });
    // Only the time is passed: the place stands for the player, so this rule needs no player id.
    expect(playerShouldPickMotm(makeGame(), instance, place, { now })).toBe(expected);
  });

  it('never holds for a game without a vote', () => {
    expect(playerShouldPickMotm(makeGame({ pickMotm: false }), makeInstance({ startDateTime: passed2h }), makePlace(), { now })).toBe(
      false,
    );
  });
});

// Either duty is enough. The organiser's case has no place and so rests on the winner alone; the
// voter's has a winner recorded and rests on the vote alone.
describe('hasOutstandingActions', () => {
  it.each<[string, Partial<RuleInstance>, RulePlace | undefined, string, boolean]>([
    ['organiser with a winner to pick', {}, undefined, ORGANISER, true],
    ['player with a vote to cast', { winningTeam: 'TEAM_A' }, makePlace(), OTHER, true],
    ['organiser who picked and voted', { winningTeam: 'TEAM_A' }, makePlace({ hasVoted: true }), ORGANISER, false],
    ['player without a team', {}, makePlace({ team: 'NO_TEAM' }), OTHER, false],
    ['anyone before the start', { startDateTime: startIn(1) }, makePlace(), ORGANISER, false],
  ])('%s: %s', (_case, instanceFields, place, localPlayerId, expected) => {
    const instance = makeInstance({ startDateTime: passed2h, ...instanceFields });
    expect(hasOutstandingActions(makeGame(), instance, place, { localPlayerId, now })).toBe(expected);
  });
});

// Only `INVITES_DUE` gives a text, and then the health picks it: warning and danger both read
// "overdue". Primary, or no health at all, gives an empty string.
describe('getGiStatusString', () => {
  it.each<[string, RuleInstance['status'], GiHealth | undefined, string]>([
    ['invites due, danger', 'INVITES_DUE', 'danger', 'overdue'],
    ['invites due, warning', 'INVITES_DUE', 'warning', 'overdue'],
    ['invites due, success', 'INVITES_DUE', 'success', 'invites due'],
    ['invites due, primary', 'INVITES_DUE', 'primary', ''],
    ['invites due, no health', 'INVITES_DUE', undefined, ''],
    ['invites sent, danger', 'INVITES_SENT', 'danger', ''],
    ['reminders sent, warning', 'REMINDERS_SENT', 'warning', ''],
    ['game on, success', 'GAME_ON', 'success', ''],
  ])('%s: "%s"', (_case, status, giHealth, expected) => {
    // Leaves the key out when there is no health, as on an instance that was never decorated for
    // the list.
    expect(getGiStatusString({ status, ...(giHealth ? { giHealth } : {}) })).toBe(expected);
  });
});
