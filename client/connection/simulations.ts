/** The method bodies that the client also runs at once on its local copies. */
import { gameInstanceMethods } from '../../lib/api/gameInstanceApi';
import type { MethodBodies } from '../../lib/api/methods';
import { playerInstanceMethods } from '../../lib/api/playerInstanceApi';
import { CLIENT_SIMULATED_METHODS } from '../../lib/protocol/methodMap';

export function clientSimulations(): MethodBodies {
  const all: MethodBodies = { ...gameInstanceMethods, ...playerInstanceMethods };
  return Object.fromEntries(CLIENT_SIMULATED_METHODS.map((name) => [name, all[name]]).filter(([, body]) => body)) as MethodBodies;
}
