/** Every method body of the shared method code. The Backend serves these; the client simulates a few. */
import { errorMethods } from '../collections/errorMethods';
import { gameMethods } from './gameApi';
import { gameInstanceMethods } from './gameInstanceApi';
import { imageMethods } from './images';
import { messageMethods } from './messageApi';
import type { MethodBodies } from './methods';
import { playerInstanceMethods } from './playerInstanceApi';
import { playerMethods } from './playerApi';
import { statsMethods } from './statsApi';

export const methodBodies: MethodBodies = {
  ...gameMethods,
  ...gameInstanceMethods,
  ...playerInstanceMethods,
  ...messageMethods,
  ...playerMethods,
  ...statsMethods,
  ...imageMethods,
  ...errorMethods,
};
