/** Whole records as the store hands them back, for the tests of pure rules in any room; only tests import it. */
import type { GameInstance, PlayerInstance } from '../collections';

/** An instance of the game "game", invited and not yet decided, on Saturday 17 October 2026 at 19:00; `overrides` set the rest. */
export const gameInstanceRecord = (overrides: Partial<GameInstance> = {}): GameInstance => ({
  _id: 'gi',
  gameId: 'game',
  startDateTime: new Date(2026, 9, 17, 19, 0),
  status: 'INVITES_SENT',
  numberOfPlayersPlaying: 0,
  winningTeam: 'NO_TEAM',
  teamsPicked: false,
  motmAwarded: false,
  isFirstGameInstance: false,
  createdAt: new Date(2026, 9, 1),
  ...overrides,
});

/** The place of `playerId` in that instance, not yet answered; `overrides` set the rest. */
export const playerInstanceRecord = (playerId: string, overrides: Partial<PlayerInstance> = {}): PlayerInstance => ({
  _id: 'pi-' + playerId,
  gameInstanceId: 'gi',
  playerId,
  playerName: playerId,
  status: 'NO_REPLY',
  team: 'NO_TEAM',
  teamOrder: 2,
  hasVoted: false,
  motmVotes: 0,
  isMotm: false,
  statusOrder: 2,
  createdAt: new Date(2026, 9, 1),
  ...overrides,
});
