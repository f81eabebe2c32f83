/**
 * The team picker's three lists: Team A, Team B and the pool of players who have accepted but
 * are in no team. Built once when the screen opens; moves change only these lists.
 */
import type { PlayerInstance } from '../../../lib/collections';
import type { Team } from '../../../lib/api/constants';
import type { TeamSplit } from '../../../lib/api/teamBalance';

export type TeamPlace = Pick<PlayerInstance, '_id' | 'playerId' | 'playerName' | 'status' | 'team'>;

export interface TeamLists<P extends TeamPlace = TeamPlace> {
  teamAPlayers: P[];
  teamBPlayers: P[];
  notPickedPlayers: P[];
}

const LIST_OF: Readonly<Record<Team, keyof TeamLists>> = { TEAM_A: 'teamAPlayers', TEAM_B: 'teamBPlayers', NO_TEAM: 'notPickedPlayers' };

/** Only players who have accepted, each list in the locale's alphabetical order of names. */
export function buildTeamLists<P extends TeamPlace>(places: readonly P[], collator = new Intl.Collator()): TeamLists<P> {
  const sorted = [...places].sort((a, b) => collator.compare(a.playerName, b.playerName));
  const playing = sorted.filter((place) => place.status === 'PLAYING');
  const inTeam = (team: Team): P[] => playing.filter((place) => place.team === team).map((place) => ({ ...place }));
  return { teamAPlayers: inTeam('TEAM_A'), teamBPlayers: inTeam('TEAM_B'), notPickedPlayers: inTeam('NO_TEAM') };
}

/** Moves a place from the list of its team to the end of the list of `team`. */
export function movePlace<P extends TeamPlace>(lists: TeamLists<P>, place: P, team: Team): TeamLists<P> {
  const leaving = LIST_OF[place.team];
  const joining = LIST_OF[team];
  const next = { ...lists };
  next[leaving] = lists[leaving].filter((member) => member._id !== place._id);
  next[joining] = [...next[joining], { ...place, team }];
  return next;
}

/** A proposed split: every player of the lists in the team the split gives them, the pool empty. */
export function applySplit<P extends TeamPlace>(lists: TeamLists<P>, split: TeamSplit): TeamLists<P> {
  const everyone = new Map([...lists.teamAPlayers, ...lists.teamBPlayers, ...lists.notPickedPlayers].map((place) => [place._id, place]));
  const team = (ids: string[], name: Team): P[] =>
    ids.flatMap((id) => {
      const place = everyone.get(id);
      return place ? [{ ...place, team: name }] : [];
    });
  return { teamAPlayers: team(split.teamA, 'TEAM_A'), teamBPlayers: team(split.teamB, 'TEAM_B'), notPickedPlayers: [] };
}

/** Every place of the lists, Team A first, then Team B, then the pool. */
export const allListed = <P extends TeamPlace>(lists: TeamLists<P>): P[] => [
  ...lists.teamAPlayers,
  ...lists.teamBPlayers,
  ...lists.notPickedPlayers,
];

/** The `_id`s of each list in order, as saving sends them. */
export const listIds = (lists: TeamLists): [string[], string[], string[]] => [
  lists.teamAPlayers.map((place) => place._id),
  lists.teamBPlayers.map((place) => place._id),
  lists.notPickedPlayers.map((place) => place._id),
];

/**
 * The lists as an unsaved split left them (the ids of each list, as `listIds` gives them). A place the
 * split does not name (a player who accepted since) stays where the fresh lists have it; one no longer listed is dropped.
 */
export function restoreSplit<P extends TeamPlace>(lists: TeamLists<P>, ids: readonly [string[], string[], string[]]): TeamLists<P> {
  const everyone = new Map(allListed(lists).map((place) => [place._id, place]));
  const named = new Set(ids.flat());
  const team = (teamIds: string[], name: Team, list: keyof TeamLists): P[] => [
    ...teamIds.flatMap((id) => {
      const place = everyone.get(id);
      return place ? [{ ...place, team: name }] : [];
    }),
    ...lists[list].filter((place) => !named.has(place._id)),
  ];
  return {
    teamAPlayers: team(ids[0], 'TEAM_A', 'teamAPlayers'),
    teamBPlayers: team(ids[1], 'TEAM_B', 'teamBPlayers'),
    notPickedPlayers: team(ids[2], 'NO_TEAM', 'notPickedPlayers'),
  };
}
