/**
 * What the game instance screen shows and who may do what, worked out from the game, the
 * instance, its places and a viewpoint (who looks, and when). Pure, so every rule of the screen
 * can be checked without drawing it; the judgements themselves are the instance rules.
 */
import type { Game, GameInstance, PlayerInstance } from '../../../lib/collections';
import type { GiHealth, PiStatus, Team, WinningTeam } from '../../../lib/api/constants';
import { GI_HEALTH_WARNING } from '../../../lib/api/constants';
import {
  getGameInstanceHealth,
  hasOutstandingActions,
  hasPassed,
  motmVotingWindowEnd,
  organiserShouldPickWinner,
  playerShouldPickMotm,
  type Viewpoint,
} from '../../../lib/api/gameInstanceRules';
import { fromNow, isFuture } from '../../../lib/utils/dateUtils';
import { instanceCap } from '../../../lib/api/waitingList';

/** The colour states of the screen: the health values and "info". */
export type ColourState = GiHealth | 'info';

export type InstanceGame = Pick<Game, '_id' | 'name' | 'location' | 'numberOfPlayers' | 'organiserId' | 'pickWinner' | 'pickMotm'>;

export interface InstanceView {
  isOrganiser: boolean;
  isCancelled: boolean;
  isEndState: boolean;
  canCancel: boolean;
  giHealth: GiHealth;
  gameHealth: GiHealth;
  playersPlayingDisplay: string;
  acceptedCount: number;
  declinedCount: number;
  noReplyCount: number;
  notInvitedCount: number;
  /** The local player's place; absent when they have none here. */
  localPlace: PlayerInstance | undefined;
  /** The local place while it waits for the local player's reply. */
  localPlayerIsInvited: PlayerInstance | undefined;
  shouldPickWinningTeam: boolean;
  shouldPickMotm: boolean;
  /** The countdown to the end of the voting window while it lies ahead. */
  motmWindow: string | undefined;
  motmAsString: string;
}

const countIn = (places: readonly PlayerInstance[], statuses: readonly PiStatus[]): number =>
  places.filter((place) => statuses.includes(place.status)).length;

/** Every name with the most votes, joined by "," with no space. */
function motmNames(places: readonly PlayerInstance[]): string {
  const top = Math.max(0, ...places.map((place) => place.motmVotes));
  return places
    .filter((place) => place.motmVotes === top)
    .map((place) => place.playerName)
    .join(',');
}

/**
 * A cancelled instance has nothing left to do: the rules would still ask its organiser for a
 * winner once its start has passed, and the voting countdown would run, so neither shows here.
 * Nor does the countdown for a game that has no man-of-the-match vote.
 */
export function instanceView(game: InstanceGame, instance: GameInstance, places: readonly PlayerInstance[], view: Viewpoint): InstanceView {
  const localPlace = view.localPlayerId ? places.find((place) => place.playerId === view.localPlayerId) : undefined;
  const isCancelled = instance.status === 'GAME_CANCELLED';
  const giHealth = getGameInstanceHealth(instance, game, localPlace, view);
  const windowEnd = motmVotingWindowEnd(instance);
  const hasVote = !isCancelled && game.pickMotm === true;
  return {
    isOrganiser: Boolean(view.localPlayerId) && game.organiserId === view.localPlayerId,
    isCancelled,
    isEndState: isCancelled || hasPassed(instance, view),
    canCancel: !isCancelled && instance.winningTeam === 'NO_TEAM',
    giHealth,
    gameHealth: !isCancelled && hasOutstandingActions(game, instance, localPlace, view) ? GI_HEALTH_WARNING : giHealth,
    playersPlayingDisplay: `${instance.numberOfPlayersPlaying}/${instanceCap(instance, game)}`,
    acceptedCount: countIn(places, ['PLAYING']),
    declinedCount: countIn(places, ['NOT_PLAYING']),
    noReplyCount: countIn(places, ['NO_REPLY']),
    notInvitedCount: countIn(places, ['NOT_INVITED', 'INVITE_PENDING']),
    localPlace,
    // "tap to reply" would be a dead end on a cancelled instance, where no tap does anything.
    localPlayerIsInvited: !isCancelled && localPlace?.status === 'NO_REPLY' ? localPlace : undefined,
    shouldPickWinningTeam: !isCancelled && organiserShouldPickWinner(game, instance, view),
    shouldPickMotm: !isCancelled && playerShouldPickMotm(game, instance, localPlace, view),
    motmWindow: hasVote && isFuture(windowEnd, view.now) ? fromNow(windowEnd, view.now) : undefined,
    motmAsString: motmNames(places),
  };
}

export interface Look {
  colour: ColourState;
  text: string;
  /** A bootstrap-icons name. */
  icon: string;
}

const REPLY_LOOKS: Readonly<Record<PiStatus, Look>> = {
  PLAYING: { colour: 'success', text: 'accepted', icon: 'bi-check-circle' },
  NOT_PLAYING: { colour: 'danger', text: 'declined', icon: 'bi-x-circle' },
  NO_REPLY: { colour: 'warning', text: 'no reply', icon: 'bi-envelope' },
  INVITE_PENDING: { colour: 'primary', text: 'no invite', icon: 'bi-envelope' },
  NOT_INVITED: { colour: 'primary', text: 'no invite', icon: 'bi-envelope' },
  WAITING: { colour: 'info', text: 'waiting', icon: 'bi-hourglass-split' },
};

/** A reply's row while teams are not picked; on a cancelled instance every row is neutral. */
export function replyLook(status: PiStatus, isCancelled: boolean): Look {
  const look = REPLY_LOOKS[status];
  return isCancelled ? { ...look, colour: 'primary' } : look;
}

const TEAM_LABELS: Readonly<Record<Team, { text: string; colour: ColourState }>> = {
  TEAM_A: { text: ' team a ', colour: 'success' },
  TEAM_B: { text: ' team b ', colour: 'info' },
  NO_TEAM: { text: 'not playing', colour: 'primary' },
};

export const teamLabel = (team: Team): { text: string; colour: ColourState } => TEAM_LABELS[team];

export interface OutcomeLine {
  text: string;
  colour: ColourState;
}

const RESULT_LINES: Readonly<Record<WinningTeam, OutcomeLine>> = {
  TEAM_A: { text: 'Winner: Team A', colour: 'success' },
  NO_TEAM: { text: 'Game played', colour: 'primary' },
  DRAW: { text: 'Game drawn', colour: 'primary' },
  TEAM_B: { text: 'Winner: Team B', colour: 'info' },
};

const CANCELLED_LINE: OutcomeLine = { text: 'Game cancelled', colour: 'primary' };

/** The lines under the panel once the instance has ended, in order; none before. */
export function outcomeLines(instance: Pick<GameInstance, 'winningTeam' | 'motmAwarded'>, shown: InstanceView): OutcomeLine[] {
  if (!shown.isEndState) return [];
  // Not "Game played" for a game that was called off, whatever its start.
  const lines = [shown.isCancelled && instance.winningTeam === 'NO_TEAM' ? CANCELLED_LINE : RESULT_LINES[instance.winningTeam]];
  if (shown.motmWindow) lines.push({ text: 'Man-of-the-match voting open for ' + shown.motmWindow, colour: 'warning' });
  if (instance.motmAwarded) lines.push({ text: 'Man-of-the-match: ' + shown.motmAsString + '!', colour: 'warning' });
  return lines;
}

export type RowTap = 'vote' | 'reply' | 'nothing';

/** What a tap on a player row (or the invited row) does; the vote is open only after the start. */
export function rowTap(shown: InstanceView, tapped: PlayerInstance): RowTap {
  if (shown.isCancelled) return 'nothing';
  if (shown.shouldPickMotm) {
    return tapped.team !== 'NO_TEAM' && tapped._id !== shown.localPlace?._id ? 'vote' : 'nothing';
  }
  return shown.isOrganiser || tapped._id === shown.localPlace?._id ? 'reply' : 'nothing';
}

export type SendMode = 'SEND_INVITES' | 'SEND_REMINDERS' | 'SEND_MESSAGE';

/**
 * The send dialog's options, for the organiser. A cancelled instance takes only a message: an
 * invitation or a reminder would call players to a game that is off.
 */
export function sendOptions(shown: InstanceView): SendMode[] {
  if (!shown.isOrganiser) return [];
  if (shown.isCancelled) return ['SEND_MESSAGE'];
  const modes: SendMode[] = [];
  if (shown.notInvitedCount > 0) modes.push('SEND_INVITES');
  if (shown.noReplyCount > 0) modes.push('SEND_REMINDERS');
  modes.push('SEND_MESSAGE');
  return modes;
}

export type GameOption = 'pickTeams' | 'addPlayers' | 'cancelGame' | 'leaveGame';

/**
 * The options dialog's entries: players add players and may leave the game; the organiser also
 * picks teams and cancels, but cannot leave (the game would have nobody to run it).
 */
export function gameOptions(shown: InstanceView): GameOption[] {
  const options: GameOption[] = [];
  if (shown.isOrganiser && shown.acceptedCount > 0) options.push('pickTeams');
  options.push('addPlayers');
  if (shown.isOrganiser && shown.canCancel) options.push('cancelGame');
  if (!shown.isOrganiser) options.push('leaveGame');
  return options;
}
