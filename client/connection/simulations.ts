/** The method bodies that the client also runs at once on its local copies. */
import { gameInstanceMethods } from '../../lib/api/gameInstanceApi';
import type { MethodBodies } from '../../lib/api/methods';
import { playerInstanceMethods } from '../../lib/api/playerInstanceApi';
import type { CLIENT_SIMULATED_METHODS } from '../../lib/protocol/methodMap';

/**
 * Indexing the list with `[number]` gives the union of its names, so the object returned below
 * fails to compile if it lacks a listed method.
 */
export type ClientSimulations = Pick<MethodBodies, (typeof CLIENT_SIMULATED_METHODS)[number]>;

export function clientSimulations(): ClientSimulations {
  const { updateGameAndPlayersOnInvitesSent, cancelGame, pickWinner, saveTeams } = gameInstanceMethods;
  const { updateStatus, voteForMotm } = playerInstanceMethods;
  // `Simulator` looks bodies up by method name and calls them without a receiver.
  return { updateGameAndPlayersOnInvitesSent, cancelGame, pickWinner, saveTeams, updateStatus, voteForMotm };
}
