/**
 * The method bodies of the shared method code. The Backend adds its own (pushes, the realtime
 * credential) into the one complete registry (`backend/methodBodies.ts`); the client simulates a few.
 */
import { errorMethods } from '../collections/errorMethods';
import { gameMethods } from './gameApi';
import { gameEditMethods } from './gameEdit';
import { gameInstanceMethods } from './gameInstanceApi';
import { gameMinimumMethods } from './gameMinimum';
import { imageMethods } from './images';
import { messageMethods } from './messageApi';
import type { SomeMethodBodies } from './methods';
import { playerInstanceMethods } from './playerInstanceApi';
import { playerMethods } from './playerApi';
import { playerControlMethods } from './playerControls';
import { pushMuteMethods } from './pushMutes';
import { replyAlertMethods } from './replyAlerts';
import { statsMethods } from './statsApi';
import { waitingListMethods } from './waitingListApi';

export const sharedMethodBodies = {
  ...gameMethods,
  ...gameInstanceMethods,
  ...gameEditMethods,
  ...gameMinimumMethods,
  ...playerInstanceMethods,
  ...messageMethods,
  ...playerMethods,
  ...playerControlMethods,
  ...pushMuteMethods,
  ...replyAlertMethods,
  ...statsMethods,
  ...imageMethods,
  ...errorMethods,
  ...waitingListMethods,
} satisfies SomeMethodBodies;
