/*
 * Checks the team picker's list functions: building the lists, moving a player, applying a
 * proposed split and restoring an unsaved one. The cases work from the same PLACES and mostly
 * compare the lists as player names in order, so a player in the right list at the wrong position
 * still fails. The starting lists are shared between cases, which works only because the functions
 * return new lists and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import type { PiStatus, Team } from '../../../lib/api/constants';
import { applySplit, buildTeamLists, listIds, movePlace, restoreSplit, type TeamLists, type TeamPlace } from './teamLists';

/**
 * Ids are derived from the name, so 'pi-bob' in a split below is bob's _id. Names in PLACES must
 * therefore stay unique.
 */
const place = (playerName: string, status: PiStatus = 'PLAYING', team: Team = 'NO_TEAM'): TeamPlace => ({
  _id: 'pi-' + playerName,
  playerId: 'p-' + playerName,
  playerName,
  status,
  team,
});

const names = (lists: TeamLists) => ({
  a: lists.teamAPlayers.map((p) => p.playerName),
  b: lists.teamBPlayers.map((p) => p.playerName),
  pool: lists.notPickedPlayers.map((p) => p.playerName),
});

/**
 * Listed out of alphabetical order, so the expected order has to come from the sort. Cat has a
 * team but is not playing, and Dan has not replied: both must be left out.
 */
const PLACES = [
  place('zoë', 'PLAYING', 'TEAM_B'),
  place('Émile', 'PLAYING', 'TEAM_A'),
  place('bob', 'PLAYING'),
  place('Ann', 'PLAYING'),
  place('Cat', 'NOT_PLAYING', 'TEAM_A'),
  place('Dan', 'NO_REPLY'),
  place('Al', 'PLAYING', 'TEAM_A'),
];

describe('opening the team picker', () => {
  it("puts only players who accepted in the list of their team, each list in the locale's alphabetical order", () => {
    // The collator is given explicitly so that the result does not depend on the locale of the
    // machine running the test.
    expect(names(buildTeamLists(PLACES, new Intl.Collator('en')))).toEqual({ a: ['Al', 'Émile'], b: ['zoë'], pool: ['Ann', 'bob'] });
  });
});

describe('a move', () => {
  const start = buildTeamLists(PLACES, new Intl.Collator('en'));
  // The cast hides a missing player: a misspelt name gives undefined, and movePlace then throws on
  // reading its team.
  const find = (lists: TeamLists, name: string) =>
    [...lists.teamAPlayers, ...lists.teamBPlayers, ...lists.notPickedPlayers].find((p) => p.playerName === name) as TeamPlace;

  it.each<[string, string, Team, { a: string[]; b: string[]; pool: string[] }]>([
    ['from the pool to Team A', 'bob', 'TEAM_A', { a: ['Al', 'Émile', 'bob'], b: ['zoë'], pool: ['Ann'] }],
    ['from the pool to Team B', 'Ann', 'TEAM_B', { a: ['Al', 'Émile'], b: ['zoë', 'Ann'], pool: ['bob'] }],
    ['from Team A to Team B', 'Al', 'TEAM_B', { a: ['Émile'], b: ['zoë', 'Al'], pool: ['Ann', 'bob'] }],
    ['from Team B to Team A', 'zoë', 'TEAM_A', { a: ['Al', 'Émile', 'zoë'], b: [], pool: ['Ann', 'bob'] }],
    ['from Team A to the pool', 'Émile', 'NO_TEAM', { a: ['Al'], b: ['zoë'], pool: ['Ann', 'bob', 'Émile'] }],
    ['from Team B to the pool', 'zoë', 'NO_TEAM', { a: ['Al', 'Émile'], b: [], pool: ['Ann', 'bob', 'zoë'] }],
  ])('%s goes to the end of the list it joins', (_case, who, team, expected) => {
    const moved = movePlace(start, find(start, who), team);
    expect(names(moved)).toEqual(expected);
    // The place's own team must change with its list, because the next move uses it to decide
    // which list to take the player out of.
    expect(find(moved, who).team).toBe(team);
    // The lists the screen opened with are left as they were.
    expect(names(start)).toEqual({ a: ['Al', 'Émile'], b: ['zoë'], pool: ['Ann', 'bob'] });
  });

  it('and back again keeps every player in exactly one list', () => {
    let lists = movePlace(start, find(start, 'Al'), 'TEAM_B');
    // Al is looked up again before each move. The object from start still says TEAM_A, so passing
    // it here would filter Team A, leave him in Team B and add him to the pool as well.
    lists = movePlace(lists, find(lists, 'Al'), 'NO_TEAM');
    lists = movePlace(lists, find(lists, 'Al'), 'TEAM_A');
    expect(names(lists)).toEqual({ a: ['Émile', 'Al'], b: ['zoë'], pool: ['Ann', 'bob'] });
  });
});

it('a proposed split puts everyone in its team and empties the pool; saving sends the ids in list order', () => {
  const start = buildTeamLists(PLACES, new Intl.Collator('en'));
  // Mixes players from all three starting lists, with bob coming from the pool and zoë and Al
  // changing sides. Only the ids matter to applySplit; it does not read the totals or the gap.
  const split = { teamA: ['pi-bob', 'pi-zoë'], teamB: ['pi-Al', 'pi-Ann', 'pi-Émile'], totalA: 3, totalB: 3, gap: 0 };
  const lists = applySplit(start, split);
  expect(names(lists)).toEqual({ a: ['bob', 'zoë'], b: ['Al', 'Ann', 'Émile'], pool: [] });
  expect(lists.teamBPlayers.every((p) => p.team === 'TEAM_B')).toBe(true);
  expect(listIds(lists)).toEqual([['pi-bob', 'pi-zoë'], ['pi-Al', 'pi-Ann', 'pi-Émile'], []]);
});

describe('an unsaved split taken back after a reload', () => {
  const start = buildTeamLists(PLACES, new Intl.Collator('en'));

  // The ids come as Team A, Team B, pool. Named players come first, in the order given, then those
  // the split does not name: Ann follows Émile in the second case. Cat's id finds nothing in the
  // third, because she was never in the starting lists.
  it.each<[string, [string[], string[], string[]], { a: string[]; b: string[]; pool: string[] }]>([
    [
      'puts everyone back where the split had them',
      [['pi-bob'], ['pi-zoë', 'pi-Al'], ['pi-Émile', 'pi-Ann']],
      { a: ['bob'], b: ['zoë', 'Al'], pool: ['Émile', 'Ann'] },
    ],
    [
      'leaves a player the split does not name where the lists have them',
      [['pi-bob', 'pi-Al'], ['pi-zoë'], ['pi-Émile']],
      { a: ['bob', 'Al'], b: ['zoë'], pool: ['Émile', 'Ann'] },
    ],
    [
      'drops a place no longer listed',
      [['pi-Cat', 'pi-Al'], ['pi-zoë'], ['pi-Émile', 'pi-Ann', 'pi-bob']],
      { a: ['Al'], b: ['zoë'], pool: ['Émile', 'Ann', 'bob'] },
    ],
  ])('%s', (_case, ids, expected) => {
    const lists = restoreSplit(start, ids);
    expect(names(lists)).toEqual(expected);
    expect(lists.teamBPlayers.every((p) => p.team === 'TEAM_B') && lists.notPickedPlayers.every((p) => p.team === 'NO_TEAM')).toBe(true);
  });
});
