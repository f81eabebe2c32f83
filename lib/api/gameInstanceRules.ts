/**
 * How a game instance looks from the local player's side: health, what is still to do, labels.
 * Pure: each rule reads only its arguments. Who looks and when comes last, as a viewpoint; the
 * screens leave it out (the signed-in user, the phone's clock) and the Backend passes the
 * caller's player and its own clock, so both run the same rules.
 */
import type { Game, GameInstance, PlayerInstance } from '../collections';
import { instanceCap } from './waitingList';
import { addCalendarDays, daysBetween } from '../utils/dateUtils';
import { organises } from './access';
import { getLocalPlayerId } from './userApi';
import { GI_HEALTH_DANGER, GI_HEALTH_GOOD, GI_HEALTH_OK, GI_HEALTH_WARNING, MOTM_VOTING_WINDOW, type GiHealth } from './constants';

export type RuleGame = Pick<Game, 'numberOfPlayers' | 'organiserId' | 'pickMotm' | 'pickWinner'>;
export type RuleInstance = Pick<
  GameInstance,
  'startDateTime' | 'status' | 'numberOfPlayersPlaying' | 'numberOfPlayers' | 'winningTeam' | 'teamsPicked'
>;
export type RulePlace = Pick<PlayerInstance, 'hasVoted' | 'team'>;
/** The local player's place in the instance; absent when they have none there. */
type LocalPlace = RulePlace | null | undefined;

/** Who judges and when. */
export interface Viewpoint {
  /** The local player's id; absent when nobody is signed in. */
  localPlayerId: string | null | undefined;
  now: Date;
}

/** The signed-in user of this client, at this moment. */
export const localViewpoint = (): Viewpoint => ({ localPlayerId: getLocalPlayerId(), now: new Date() });

export interface AdditionalInfo {
  label: string;
  colour: GiHealth;
}

export function hasPassed(instance: Pick<GameInstance, 'startDateTime'>, view: Pick<Viewpoint, 'now'> = localViewpoint()): boolean {
  return instance.startDateTime.getTime() < view.now.getTime();
}

export function organiserShouldPickWinner(game: RuleGame, instance: RuleInstance, view: Viewpoint = localViewpoint()): boolean {
  return hasPassed(instance, view) && organises(view.localPlayerId, game) && game.pickWinner === true && instance.winningTeam === 'NO_TEAM';
}

/**
 * The end of the man-of-the-match vote: `MOTM_VOTING_WINDOW` calendar days after the start, when
 * the votes are tallied. The countdown, the screen's vote and the Backend's all end here.
 */
export const motmVotingWindowEnd = (instance: Pick<GameInstance, 'startDateTime'>): Date =>
  addCalendarDays(instance.startDateTime, MOTM_VOTING_WINDOW);

/** From the start until the tally: a vote cast before the tally is counted by it. */
export function isMotmVotingWindowOpen(
  instance: Pick<GameInstance, 'startDateTime'>,
  view: Pick<Viewpoint, 'now'> = localViewpoint(),
): boolean {
  return hasPassed(instance, view) && view.now.getTime() < motmVotingWindowEnd(instance).getTime();
}

export function playerShouldPickMotm(
  game: RuleGame,
  instance: RuleInstance,
  localPlayerInstance: LocalPlace,
  view: Pick<Viewpoint, 'now'> = localViewpoint(),
): boolean {
  return (
    game.pickMotm === true &&
    hasPassed(instance, view) &&
    localPlayerInstance != null &&
    !localPlayerInstance.hasVoted &&
    isMotmVotingWindowOpen(instance, view) &&
    localPlayerInstance.team !== 'NO_TEAM'
  );
}

export function hasOutstandingActions(
  game: RuleGame,
  instance: RuleInstance,
  localPlayerInstance: LocalPlace,
  view: Viewpoint = localViewpoint(),
): boolean {
  return organiserShouldPickWinner(game, instance, view) || playerShouldPickMotm(game, instance, localPlayerInstance, view);
}

/** Health before the start, by whole days to go and whether players are still needed. */
function healthByCountdown(days: number, playersNeeded: number): GiHealth {
  if (playersNeeded <= 0 || days >= 6) return GI_HEALTH_GOOD;
  return days >= 3 ? GI_HEALTH_WARNING : GI_HEALTH_DANGER;
}

/** Takes the instance first, unlike the other rules. */
export function getGameInstanceHealth(
  instance: RuleInstance,
  game: RuleGame,
  localPlayerInstance: LocalPlace,
  view: Viewpoint = localViewpoint(),
): GiHealth {
  if (instance.status === 'GAME_CANCELLED') return GI_HEALTH_OK;
  if (hasPassed(instance, view)) {
    return hasOutstandingActions(game, instance, localPlayerInstance, view) ? GI_HEALTH_WARNING : GI_HEALTH_OK;
  }
  if (instance.teamsPicked) return GI_HEALTH_GOOD;
  return healthByCountdown(daysBetween(view.now, instance.startDateTime), instanceCap(instance, game) - instance.numberOfPlayersPlaying);
}

export function getGameInstanceAdditionalInfo(
  game: RuleGame,
  instance: RuleInstance,
  localPlayerInstance: LocalPlace,
  view: Viewpoint = localViewpoint(),
): AdditionalInfo | undefined {
  if (instance.status === 'GAME_CANCELLED') return { label: 'game cancelled', colour: GI_HEALTH_OK };
  if (organiserShouldPickWinner(game, instance, view)) return { label: 'pick winner', colour: GI_HEALTH_WARNING };
  if (playerShouldPickMotm(game, instance, localPlayerInstance, view)) {
    return { label: 'pick man-of-the-match', colour: GI_HEALTH_WARNING };
  }
  if (hasPassed(instance, view)) return { label: 'game played', colour: GI_HEALTH_OK };
  return undefined;
}

/** The status text of a listed instance; it reads the health the Backend decorated it with. */
export function getGiStatusString(instance: Pick<GameInstance, 'status'> & { giHealth?: GiHealth }): string {
  if (instance.status !== 'INVITES_DUE') return '';
  if (instance.giHealth === GI_HEALTH_WARNING || instance.giHealth === GI_HEALTH_DANGER) return 'overdue';
  if (instance.giHealth === GI_HEALTH_GOOD) return 'invites due';
  return '';
}
