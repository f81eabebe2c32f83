/*
 * Runs the alert planners, the minimum-players decision and the vote tally against tables of
 * cases, without a store, a runner or a real clock. Each planner case merges its overrides into a
 * default game and instance, adds places, and hands the subject to the planner with an explicit
 * time. The four alert planners share one table runner, which compares just the fields a case
 * names. The decision table compares the whole result instead, and the vote table works on bare
 * vote counts. Since the planners return plain data, nothing is stored or sent here.
 */
import { describe, expect, it } from 'vitest';
import type { Game, GameInstance, PlayerInstance } from '../../../lib/collections';
import { addCalendarDays, addHours } from '../../../lib/utils/dateUtils';
import { gameInstanceRecord, playerInstanceRecord } from '../../../lib/testing/records';
import { planDecision, type Decision } from './decideGame';
import { gameWarningAlert } from './gameWarning';
import { inviteOverdueAlert } from './inviteOverdue';
import { pickMotmAlert } from './pickMotm';
import { pickWinnerAlert } from './pickWinner';
import type { AlertPlan, AlertPlanner, Skip, TaskSubject } from './taskSubject';
import { motmWinners } from './tallyMotmVotes';

// Tests run in Europe/London.
const START = new Date(2026, 9, 17, 19, 0);

/**
 * Overrides are spread last, so a case that passes organiserId: undefined really clears the
 * organiser instead of falling back to 'olly'. The four wanted players are the base of the
 * shortage texts: 2 playing leaves 2 short, 3 playing leaves 1.
 */
const makeGame = (overrides: Partial<Game> = {}): Game => ({
  _id: 'game',
  name: 'Five a side',
  sport: 'Football',
  location: 'Hackney Marshes',
  numberOfPlayers: 4,
  recurring: 'Weekly',
  organiserId: 'olly',
  pickMotm: true,
  pickWinner: true,
  ...overrides,
});

/**
 * The start stays at START unless a case overrides it, and the heading texts and relative times
 * below depend on that.
 */
const makeInstance = (overrides: Partial<GameInstance> = {}): GameInstance => gameInstanceRecord({ startDateTime: START, ...overrides });

/**
 * Called with just an id, as for 'kim' below, it gives a place that the expected results don't
 * count as playing.
 */
const place = playerInstanceRecord;

/**
 * Sets status and statusOrder together, so a case can't give a playing place the wrong order; a
 * NOT_PLAYING place has 1 where this has 0.
 */
const playing = (playerId: string, overrides: Partial<PlayerInstance> = {}): PlayerInstance =>
  place(playerId, { status: 'PLAYING', statusOrder: 0, ...overrides });

/**
 * A case names just what differs from the defaults, which leaves the reason for its result visible
 * in the row.
 */
interface Case {
  name: string;
  game?: Partial<Game>;
  instance?: Partial<GameInstance>;
  places?: PlayerInstance[];
  now: Date;
  /**
   * Holding a skip key marks a case in which no alert may come out. Otherwise the named fields
   * must match, and arrays such as recipientIds must match in full, order and length included.
   */
  expected: Partial<AlertPlan> | Skip;
}

/**
 * Registers one test per case, so it has to be called directly in a describe body, while tests are
 * being collected, and not from inside a running test.
 */
function runTable(planner: AlertPlanner, cases: Case[]): void {
  it.each(cases)('$name', ({ game, instance, places = [], now, expected }) => {
    const subject: TaskSubject = { game: makeGame(game), instance: makeInstance(instance), places };
    const plan = planner(subject, now);
    // Just the presence of a skip reason is checked, so its wording can change freely. The price
    // is that a case skipped for a different reason than its name says still passes; each case
    // should therefore differ from a sending one in a single respect.
    if ('skip' in expected) expect(plan).toHaveProperty('skip');
    else expect(plan).toMatchObject(expected);
  });
}

/**
 * The text is never compared; the key alone steers the table runner.
 */
const skipped: Skip = { skip: 'any reason' };
/**
 * With START at 19:00 on 17 October, the three times are 14 October 19:00, 16 October 19:00 and 17
 * October 20:00. No clock change lies between them.
 */
const threeDaysBefore = addCalendarDays(START, -3);
const dayBefore = addCalendarDays(START, -1);
const hourAfter = addHours(START, 1);

describe('the overdue-invitations alert', () => {
  // The two createdAt cases set late creation apart from late sending: an instance made 73 hours
  // ahead and checked at 72 still alerts, while one made and checked 36 hours ahead does not.
  runTable(inviteOverdueAlert, [
    {
      name: 'goes to the organiser while invitations are due',
      instance: { status: 'INVITES_DUE' },
      now: threeDaysBefore,
      expected: {
        type: 'INVITE_OVERDUE',
        recipientIds: ['olly'],
        headingText: "Invitations for Five a side on 17 Oct at 19:00 haven't gone out yet. Send them now so everyone has time to reply.",
      },
    },
    {
      name: 'goes to the organiser of an instance made just before its invitations fell due',
      instance: { status: 'INVITES_DUE', createdAt: addHours(threeDaysBefore, -1) },
      now: threeDaysBefore,
      expected: { type: 'INVITE_OVERDUE', recipientIds: ['olly'] },
    },
    {
      name: 'is not sent for an instance made a day and a half ahead, inside the invitation window',
      instance: { status: 'INVITES_DUE', createdAt: addHours(START, -36) },
      now: addHours(START, -36),
      expected: skipped,
    },
    { name: 'is not sent once invitations went out', instance: { status: 'INVITES_SENT' }, now: threeDaysBefore, expected: skipped },
    { name: 'is not sent once reminders went out', instance: { status: 'REMINDERS_SENT' }, now: threeDaysBefore, expected: skipped },
    { name: 'is not sent for a cancelled game', instance: { status: 'GAME_CANCELLED' }, now: threeDaysBefore, expected: skipped },
    { name: 'is not sent once the game has started', instance: { status: 'INVITES_DUE' }, now: hourAfter, expected: skipped },
    {
      name: 'is not sent for a game without organiser',
      game: { organiserId: undefined },
      instance: { status: 'INVITES_DUE' },
      now: threeDaysBefore,
      expected: skipped,
    },
  ]);
});

describe('the game warning the day before', () => {
  // Two are playing, and kim has a place without playing, so kim must not turn up among the
  // recipients.
  const two = [playing('pat'), playing('sam'), place('kim')];
  // The count on the instance and the list of places are set separately, so a case that changes
  // one has to keep the other in step. In the singular case olly both organises and plays and must
  // be listed once. Picked teams give GAME_ON even with 2 of 4 playing.
  runTable(gameWarningAlert, [
    {
      name: 'warns the organiser and those playing when players are missing',
      instance: { numberOfPlayersPlaying: 2 },
      places: two,
      now: dayBefore,
      expected: {
        type: 'GAME_WARNING',
        recipientIds: ['olly', 'pat', 'sam'],
        headingText: 'Five a side on 17 Oct at 19:00 is still 2 players short. Know anyone who could join?',
      },
    },
    {
      name: 'counts one missing player in the singular',
      instance: { numberOfPlayersPlaying: 3 },
      places: [playing('olly'), ...two],
      now: dayBefore,
      expected: {
        type: 'GAME_WARNING',
        recipientIds: ['olly', 'pat', 'sam'],
        headingText: expect.stringContaining('still 1 player short') as unknown as string,
      },
    },
    {
      name: 'says game on when enough are playing',
      instance: { numberOfPlayersPlaying: 4 },
      places: [playing('pat'), playing('sam'), playing('kim'), playing('lee')],
      now: dayBefore,
      expected: {
        type: 'GAME_ON',
        recipientIds: ['pat', 'sam', 'kim', 'lee', 'olly'],
        headingText: 'Game on! Five a side is on 17 Oct at 19:00 at Hackney Marshes. See you there!',
      },
    },
    {
      name: 'says game on once teams are picked',
      instance: { numberOfPlayersPlaying: 2, teamsPicked: true, status: 'GAME_ON' },
      places: two,
      now: dayBefore,
      expected: { type: 'GAME_ON' },
    },
    {
      name: 'warns even when invitations never went out',
      instance: { status: 'INVITES_DUE' },
      now: dayBefore,
      expected: { type: 'GAME_WARNING', recipientIds: ['olly'] },
    },
    {
      name: 'is not sent for a cancelled game',
      instance: { status: 'GAME_CANCELLED', numberOfPlayersPlaying: 2 },
      places: two,
      now: dayBefore,
      expected: skipped,
    },
    {
      name: 'is not sent once the game has started',
      instance: { numberOfPlayersPlaying: 2 },
      places: two,
      now: hourAfter,
      expected: skipped,
    },
  ]);
});

describe('the prompt to pick the winner', () => {
  // Without "as const" the status would widen to string and no longer fit a field that accepts
  // named values only.
  const teams = { teamsPicked: true, status: 'GAME_ON' } as const;
  // In the cancelled case the status comes after the spread and so replaces GAME_ON while the
  // teams stay picked, leaving the cancellation as the one difference from the first case.
  runTable(pickWinnerAlert, [
    {
      name: 'asks the organiser after the game',
      instance: teams,
      now: hourAfter,
      expected: {
        type: 'PICK_WINNER',
        recipientIds: ['olly'],
        headingText: 'How did Five a side go? Record the winning team to update the stats.',
      },
    },
    { name: 'is not sent once a winner is recorded', instance: { ...teams, winningTeam: 'TEAM_B' }, now: hourAfter, expected: skipped },
    { name: 'is not sent once a draw is recorded', instance: { ...teams, winningTeam: 'DRAW' }, now: hourAfter, expected: skipped },
    { name: 'is not sent when no teams were picked', now: hourAfter, expected: skipped },
    { name: 'is not sent for a cancelled game', instance: { ...teams, status: 'GAME_CANCELLED' }, now: hourAfter, expected: skipped },
    {
      name: 'is not sent for a game that records no winner',
      game: { pickWinner: false },
      instance: teams,
      now: hourAfter,
      expected: skipped,
    },
    { name: 'is not sent before the start', instance: teams, now: dayBefore, expected: skipped },
  ]);
});

describe('the prompt to vote for the man of the match', () => {
  const teams = { teamsPicked: true, status: 'GAME_ON' } as const;
  // Each place stands for one outcome: pat and kim are in a team and have yet to vote, sam has
  // voted, lee plays without a team, and ray is not playing. That leaves pat and kim, in the order
  // of the places.
  const places = [
    playing('pat', { team: 'TEAM_A' }),
    playing('sam', { team: 'TEAM_B', hasVoted: true }),
    playing('kim', { team: 'TEAM_B' }),
    playing('lee'),
    place('ray', { status: 'NOT_PLAYING', statusOrder: 1 }),
  ];
  // Voting is already closed at exactly two days after the start, 19 October 19:00, so the prompt
  // can't go out at the moment of the tally.
  runTable(pickMotmAlert, [
    {
      name: 'asks those in a team who have not voted',
      instance: teams,
      places,
      now: hourAfter,
      expected: {
        type: 'PICK_MOTM',
        recipientIds: ['pat', 'kim'],
        headingText: 'Who was the star of Five a side? Vote for your man of the match.',
      },
    },
    {
      name: 'is not sent when everyone in a team has voted',
      instance: teams,
      places: [playing('sam', { team: 'TEAM_B', hasVoted: true }), playing('lee')],
      now: hourAfter,
      expected: skipped,
    },
    {
      name: 'is not sent once voting has closed, at the tally',
      instance: teams,
      places,
      now: addCalendarDays(START, 2),
      expected: skipped,
    },
    { name: 'is not sent before the start', instance: teams, places, now: dayBefore, expected: skipped },
    {
      name: 'is not sent for a cancelled game',
      instance: { ...teams, status: 'GAME_CANCELLED' },
      places,
      now: hourAfter,
      expected: skipped,
    },
    {
      name: 'is not sent for a game without a man of the match',
      game: { pickMotm: false },
      instance: teams,
      places,
      now: hourAfter,
      expected: skipped,
    },
  ]);
});

describe('the decision on a game with a minimum', () => {
  // Three hours before 19:00 is 16:00, matching the decisionHours of 3 below; change the two
  // together.
  const decisionTime = addHours(START, -3);
  // Two playing meet a minimum of 2 exactly, which pins the comparison as "at least". Raising the
  // minimum to 3 in a row makes the same places one short.
  const minimum: Partial<Game> = { minimumPlayers: 2, decisionHours: 3 };
  const two = [playing('pat'), playing('sam'), place('kim')];
  // The row type is spelled out because the rows end in differently shaped results. In the last
  // row the instance is made at 18:00, after the 16:00 decision time, so it is skipped although
  // enough are playing.
  it.each<[string, Partial<Game>, Partial<GameInstance>, PlayerInstance[], Date, Partial<Decision> | Skip]>([
    [
      'with enough, game on for those playing',
      minimum,
      {},
      two,
      decisionTime,
      {
        outcome: 'GAME_ON',
        alert: { type: 'GAME_ON', headingText: 'Game on: Five a side at 19:00, 2 playing', recipientIds: ['pat', 'sam'] },
        title: 'Game on',
      },
    ],
    [
      'short, the organiser is asked',
      { ...minimum, minimumPlayers: 3 },
      {},
      two,
      decisionTime,
      {
        outcome: 'SHORT',
        alert: {
          type: 'GAME_SHORT',
          headingText: 'Five a side at 19:00 has 2 playing of the 3 needed. Cancel or play short?',
          recipientIds: ['olly'],
        },
        title: 'Cancel or play short?',
      },
    ],
    [
      'short, called off when so chosen',
      { ...minimum, minimumPlayers: 3, cancelWhenShort: true },
      {},
      two,
      decisionTime,
      { outcome: 'CANCELLED' },
    ],
    ['no decision without a minimum', {}, {}, two, decisionTime, skipped],
    ['no decision for a cancelled game', minimum, { status: 'GAME_CANCELLED' }, two, decisionTime, skipped],
    ['no decision once the game has started', minimum, {}, two, hourAfter, skipped],
    ['no second decision', minimum, { minimumOutcome: 'SHORT' }, two, decisionTime, skipped],
    [
      'no decision on an instance made after its decision time',
      minimum,
      { createdAt: addHours(START, -1) },
      two,
      addHours(START, -1),
      skipped,
    ],
  ])('%s', (_case, game, instance, places, now, expected) => {
    // Calls the planning step alone; recording the outcome, storing the alert and sending the push
    // belong to the handler, which does not run here.
    const decision = planDecision({ game: makeGame(game), instance: makeInstance(instance), places }, now);
    // Unlike the alert tables, this compares the whole decision. An alert added to the CANCELLED
    // outcome would fail here, and that matters because a cancellation is announced through its
    // own path.
    if ('skip' in expected) expect(decision).toHaveProperty('skip');
    else expect(decision).toEqual(expected);
  });
});

describe('motmWinners', () => {
  // Ids follow position, so votes(1, 3, 0) gives p0 one vote, p1 three and p2 none, and the winner
  // is p1.
  const votes = (...counts: number[]) => counts.map((motmVotes, i) => ({ _id: 'p' + i, motmVotes }));
  it.each([
    ['nobody', votes(), []],
    ['no votes', votes(0, 0, 0), []],
    ['one clear winner', votes(1, 3, 0), ['p1']],
    ['every tied place', votes(2, 1, 2), ['p0', 'p2']],
  ])('%s gives %j', (_, places, expected) => {
    // Ties keep the order of the places: 2, 1, 2 gives p0 and p2. With 0, 0, 0 the highest count
    // is shared by everyone, yet nobody may win.
    expect(motmWinners(places)).toEqual(expected);
  });
});
