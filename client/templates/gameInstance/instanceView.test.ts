/*
 * Checks what the instance screen shows and allows, from plain records and a fixed time. The
 * builders make a game, an instance and its places with defaults, and a case overrides just what
 * it is about. Most cases build a view for one signed-in player, then read it directly or pass it
 * to the functions for outcome lines, row taps and dialog options. The same records seen by olga,
 * the organiser, and by ann or cat, players, show how the role changes the answer.
 */
import { describe, expect, it } from 'vitest';
import type { GameInstance, PlayerInstance } from '../../../lib/collections';
import type { PiStatus, Team } from '../../../lib/api/constants';
import { gameInstanceRecord, playerInstanceRecord } from '../../../lib/testing/records';
import {
  gameOptions,
  instanceView,
  outcomeLines,
  replyLook,
  rowTap,
  sendOptions,
  type InstanceGame,
  type InstanceView,
} from './instanceView';

/**
 * Passed into each view in place of the real clock, so the countdowns and the before and after
 * cases stay fixed. Month 11 is December.
 */
const NOW = new Date(2026, 11, 24, 12, 0);
const HOUR = 3_600_000;
/**
 * Negative hours give a time already past: -2 is 10:00 on the same day.
 */
const hoursFromNow = (hours: number): Date => new Date(NOW.getTime() + hours * HOUR);

/**
 * Winner and vote are both switched on here, so a case about a game without a vote has to turn
 * `pickMotm` off itself.
 */
const game = (overrides: Partial<InstanceGame> = {}): InstanceGame => ({
  _id: 'g1',
  name: 'Five a side',
  location: 'The Rec',
  numberOfPlayers: 10,
  organiserId: 'olga',
  pickWinner: true,
  pickMotm: true,
  ...overrides,
});

/**
 * Starts two days ahead unless overridden, so a case that says nothing about time is before the
 * start.
 */
const instance = (overrides: Partial<GameInstance> = {}): GameInstance =>
  gameInstanceRecord({
    _id: 'i1',
    gameId: 'g1',
    startDateTime: hoursFromNow(48),
    numberOfPlayersPlaying: 2,
    isFirstGameInstance: true,
    createdAt: NOW,
    ...overrides,
  });

/**
 * The name is the id with a capital, so 'ann' shows as 'Ann' in the outcome lines. No `_id` is set
 * here; the cases find the row as 'pi-ann', the id the record helper gives it.
 */
const place = (playerId: string, status: PiStatus = 'NO_REPLY', overrides: Partial<PlayerInstance> = {}): PlayerInstance =>
  playerInstanceRecord(playerId, {
    gameInstanceId: 'i1',
    playerName: playerId[0].toUpperCase() + playerId.slice(1),
    status,
    statusOrder: 0,
    createdAt: NOW,
    ...overrides,
  });

/**
 * A place in a team is also one that accepted, so cases about teams need not set the status.
 */
const inTeam = (playerId: string, team: Team, overrides: Partial<PlayerInstance> = {}): PlayerInstance =>
  place(playerId, 'PLAYING', { team, ...overrides });

/** Olga organises; Ann, Bob and Cat play. */
const PLACES = [
  place('olga', 'PLAYING'),
  place('ann', 'PLAYING'),
  place('bob', 'NOT_PLAYING'),
  place('cat'),
  place('dan', 'INVITE_PENDING'),
  place('eve', 'NOT_INVITED'),
];

/**
 * An empty `who` stands for nobody signed in. The defaults give the upcoming instance with its six
 * places.
 */
const viewOf = (who: string, gi: GameInstance = instance(), places: PlayerInstance[] = PLACES, g: InstanceGame = game()): InstanceView =>
  instanceView(g, gi, places, { localPlayerId: who, now: NOW });

/** Two hours after the start, with teams: the vote is open for anyone in a team who has not voted. */
const played = (overrides: Partial<GameInstance> = {}): GameInstance =>
  instance({ startDateTime: hoursFromNow(-2), teamsPicked: true, status: 'GAME_ON', ...overrides });
/**
 * Ann and Bob hold two votes each to make the tie in the outcome lines, while Cat is in no team
 * and so cannot be voted for.
 */
const TEAMS = [
  inTeam('olga', 'TEAM_A'),
  inTeam('ann', 'TEAM_A', { motmVotes: 2 }),
  inTeam('bob', 'TEAM_B', { motmVotes: 2 }),
  place('cat', 'NOT_PLAYING'),
];
/**
 * Copies Ann's place rather than changing it, so TEAMS still has her vote open for the other
 * cases.
 */
const ANN_VOTED = TEAMS.map((p) => (p.playerId === 'ann' ? { ...p, hasVoted: true } : p));

describe('the figures', () => {
  // The six places split 2, 1, 1 and 2: Dan's pending invite and Eve's missing one make up the
  // last figure. The display sets the 2 playing against the game's 10.
  it('counts replies, with pending and not invited together, and shows the playing count against the players needed', () => {
    expect(viewOf('ann')).toMatchObject({
      acceptedCount: 2,
      declinedCount: 1,
      noReplyCount: 1,
      notInvitedCount: 2,
      playersPlayingDisplay: '2/10',
    });
  });

  it.each<[string, string, boolean]>([
    ['the organiser', 'olga', true],
    ['a player', 'ann', false],
    ['nobody signed in', '', false],
  ])('%s is the organiser: %s', (_case, who, organiser) => {
    expect(viewOf(who).isOrganiser).toBe(organiser);
  });

  // Cat qualifies by having a place with no reply. The optional chaining below turns a view
  // without such a place into undefined, which is what the other cases expect.
  it.each<[string, string, Partial<GameInstance>, string | undefined]>([
    ['a player with no reply yet sees the invited row', 'cat', {}, 'pi-cat'],
    ['a player who accepted does not', 'ann', {}, undefined],
    ['a player without a place does not', 'zed', {}, undefined],
    ['nor does anyone on a cancelled instance', 'cat', { status: 'GAME_CANCELLED' }, undefined],
  ])('%s', (_case, who, overrides, invited) => {
    expect(viewOf(who, instance(overrides)).localPlayerIsInvited?._id).toBe(invited);
  });
});

describe('the state of the instance', () => {
  // The two flags are not opposites: an instance that has passed without a winner is in its end
  // state and can still be cancelled. A recorded winner or a cancellation rules cancelling out.
  it.each<[string, Partial<GameInstance>, boolean, boolean]>([
    ['to come', {}, false, true],
    ['cancelled, to come', { status: 'GAME_CANCELLED' }, true, false],
    ['passed, no winner', { startDateTime: hoursFromNow(-1) }, true, true],
    ['passed, winner recorded', { startDateTime: hoursFromNow(-1), winningTeam: 'DRAW' }, true, false],
  ])('%s', (_case, overrides, isEndState, canCancel) => {
    expect(viewOf('olga', instance(overrides))).toMatchObject({ isEndState, canCancel });
  });

  // A warning means this person still has something to do: pick the winner as organiser, or vote.
  // It goes back to primary once Ann has voted, and a cancelled instance stays primary even for
  // its organiser.
  it.each<[string, string, GameInstance, PlayerInstance[], string, string]>([
    ['the organiser, winner to pick', 'olga', played({ teamsPicked: false }), TEAMS, 'warning', 'warning'],
    ['a player in a team, vote open', 'ann', played(), TEAMS, 'warning', 'warning'],
    ['a player in a team who voted', 'ann', played(), ANN_VOTED, 'primary', 'primary'],
    [
      'a cancelled instance, though the rules would ask its organiser for a winner',
      'olga',
      played({ status: 'GAME_CANCELLED' }),
      TEAMS,
      'primary',
      'primary',
    ],
  ])('%s', (_case, who, gi, places, giHealth, gameHealth) => {
    expect(viewOf(who, gi, places)).toMatchObject({ giHealth, gameHealth });
  });

  // Olga gets both requests because she organises and is in a team. Ann gets neither in the last
  // case: she does not organise, and the game has no vote.
  it.each<[string, string, GameInstance, InstanceGame, boolean, boolean]>([
    ['the organiser of a played game, in a team, is asked for the winner and a vote', 'olga', played(), game(), true, true],
    ['nobody is asked anything about a cancelled game', 'olga', played({ status: 'GAME_CANCELLED' }), game(), false, false],
    ['a game without a vote asks for no vote', 'ann', played(), game({ pickMotm: false }), false, false],
  ])('%s', (_case, who, gi, g, shouldPickWinningTeam, shouldPickMotm) => {
    expect(viewOf(who, gi, TEAMS, g)).toMatchObject({ shouldPickWinningTeam, shouldPickMotm });
  });

  // The text counts down to '0d' at 47 hours: two hours after the start leaves 45, shown as one
  // day and 21 hours. At 48 hours the countdown is gone.
  it.each<[string, number, Partial<GameInstance>, Partial<InstanceGame>, string | undefined]>([
    ['two hours after the start', -2, {}, {}, '1d, 21hr'],
    ['47 hours after the start', -47, {}, {}, '0d'],
    ['two days after the start', -48, {}, {}, undefined],
    ['on a cancelled instance', -2, { status: 'GAME_CANCELLED' }, {}, undefined],
    ['for a game without a vote', -2, {}, { pickMotm: false }, undefined],
  ])('the voting countdown %s', (_case, hours, overrides, gameFields, countdown) => {
    const shown = viewOf('ann', played({ startDateTime: hoursFromNow(hours), ...overrides }), TEAMS, game(gameFields));
    expect(shown.motmWindow).toBe(countdown);
  });
});

describe('the outcome lines', () => {
  // Cases 50 hours after the start lie past the voting window, so no voting line joins the result.
  // Cancelling replaces the other lines, even two hours after the start when 'Game played' would
  // show.
  it.each<[string, Partial<GameInstance>, [string, string][]]>([
    ['before the start', { startDateTime: hoursFromNow(3) }, []],
    [
      'played, no winner, vote open',
      {},
      [
        ['Game played', 'primary'],
        ['Man-of-the-match voting open for 1d, 21hr', 'warning'],
      ],
    ],
    ['won by Team A', { winningTeam: 'TEAM_A', startDateTime: hoursFromNow(-50) }, [['Winner: Team A', 'success']]],
    ['won by Team B', { winningTeam: 'TEAM_B', startDateTime: hoursFromNow(-50) }, [['Winner: Team B', 'info']]],
    [
      'drawn, with a tie for man of the match',
      { winningTeam: 'DRAW', startDateTime: hoursFromNow(-50), motmAwarded: true },
      [
        ['Game drawn', 'primary'],
        ['Man-of-the-match: Ann,Bob!', 'warning'],
      ],
    ],
    ['cancelled before the start', { status: 'GAME_CANCELLED', startDateTime: hoursFromNow(3) }, [['Game cancelled', 'primary']]],
    ['cancelled after it was played', { status: 'GAME_CANCELLED' }, [['Game cancelled', 'primary']]],
  ])('%s', (_case, overrides, lines) => {
    // One instance feeds both the view and the lines, so the two cannot disagree about its start
    // or status.
    const gi = played(overrides);
    expect(outcomeLines(gi, viewOf('ann', gi, TEAMS)).map((line) => [line.text, line.colour])).toEqual(lines);
  });
});

describe('a tap on a row', () => {
  // An open vote takes over the tap: Olga could reply for Cat before the start, but while she has
  // a vote to cast the same tap does nothing. Once Ann has voted, her own row takes a reply again.
  // Cancelling switches off taps for organiser and player alike.
  it.each<[string, string, GameInstance, PlayerInstance[], string, string]>([
    ["the organiser, before the start, on another player's row", 'olga', instance(), PLACES, 'pi-cat', 'reply'],
    ["a player, before the start, on another player's row", 'ann', instance(), PLACES, 'pi-cat', 'nothing'],
    ['a player, before the start, on their own row', 'cat', instance(), PLACES, 'pi-cat', 'reply'],
    ['a voter on a player in a team', 'ann', played(), TEAMS, 'pi-bob', 'vote'],
    ['a voter on their own row', 'ann', played(), TEAMS, 'pi-ann', 'nothing'],
    ['a voter on a player in no team', 'ann', played(), TEAMS, 'pi-cat', 'nothing'],
    ['the organiser voting, on a player in no team', 'olga', played(), TEAMS, 'pi-cat', 'nothing'],
    ['a player who has voted, on their own row', 'ann', played(), ANN_VOTED, 'pi-ann', 'reply'],
    ['a player who has voted, on another row', 'ann', played(), ANN_VOTED, 'pi-bob', 'nothing'],
    ['the organiser on a cancelled instance', 'olga', instance({ status: 'GAME_CANCELLED' }), PLACES, 'pi-cat', 'nothing'],
    ['a player on their own row of a cancelled instance', 'cat', instance({ status: 'GAME_CANCELLED' }), PLACES, 'pi-cat', 'nothing'],
  ])('%s', (_case, who, gi, places, tapped, does) => {
    // The cast hides a failed lookup, so a tapped id must exist in the places of its case.
    expect(rowTap(viewOf(who, gi, places), places.find((p) => p._id === tapped) as PlayerInstance)).toBe(does);
  });
});

describe('the dialogs offer', () => {
  // Keeps those who accepted and turns the rest into declined, leaving nobody to invite or remind.
  // The `as const` keeps the status a literal type instead of a plain string.
  const nobodyLeft = PLACES.map((p) => ({ ...p, status: p.status === 'PLAYING' ? p.status : ('NOT_PLAYING' as const) }));
  it.each<[string, string, PlayerInstance[], string[]]>([
    ['a player no sending', 'ann', PLACES, []],
    ['the organiser every kind', 'olga', PLACES, ['SEND_INVITES', 'SEND_REMINDERS', 'SEND_MESSAGE']],
    ['the organiser only a message when everyone replied', 'olga', nobodyLeft, ['SEND_MESSAGE']],
  ])('%s', (_case, who, places, modes) => {
    expect(sendOptions(viewOf(who, instance(), places))).toEqual(modes);
  });

  // PLACES still holds people to invite and to remind, so it is the cancellation that removes
  // those two modes.
  it('offers the organiser of a cancelled instance only a message, whoever is left to invite or remind', () => {
    expect(sendOptions(viewOf('olga', instance({ status: 'GAME_CANCELLED' }), PLACES))).toEqual(['SEND_MESSAGE']);
  });

  // The lists are compared in order, which is the order the dialog shows. Picking teams needs at
  // least one accepted place, and cancelling goes once the instance is cancelled or has a winner.
  // Ann's options are the same with or without the cancellation.
  it.each<[string, string, GameInstance, PlayerInstance[], string[]]>([
    ['a player adding players and leaving the game', 'ann', instance(), PLACES, ['addPlayers', 'leaveGame']],
    [
      "a player leaving even a cancelled instance's game",
      'ann',
      instance({ status: 'GAME_CANCELLED' }),
      PLACES,
      ['addPlayers', 'leaveGame'],
    ],
    ['the organiser everything', 'olga', instance(), PLACES, ['pickTeams', 'addPlayers', 'cancelGame']],
    ['the organiser no teams before anyone accepted', 'olga', instance(), [place('olga'), place('ann')], ['addPlayers', 'cancelGame']],
    ['the organiser no cancelling once cancelled', 'olga', instance({ status: 'GAME_CANCELLED' }), PLACES, ['pickTeams', 'addPlayers']],
    ['the organiser no cancelling once a winner is in', 'olga', played({ winningTeam: 'TEAM_B' }), TEAMS, ['pickTeams', 'addPlayers']],
  ])('%s', (_case, who, gi, places, options) => {
    expect(gameOptions(viewOf(who, gi, places))).toEqual(options);
  });
});

// The flag overrides just the colour: an accepted row turns primary but keeps its text and icon,
// while a declined row on a live instance keeps its danger colour.
it('draws every row of a cancelled instance neutral, keeping its text and icon', () => {
  expect(replyLook('PLAYING', true)).toEqual({ colour: 'primary', text: 'accepted', icon: 'bi-check-circle' });
  expect(replyLook('NOT_PLAYING', false)).toEqual({ colour: 'danger', text: 'declined', icon: 'bi-x-circle' });
});
