/**
 * The one complete registry of method bodies: the shared method code's, the Backend's pushes and
 * texts, and those made at start. Its type asks for every method, so a missing body does not compile.
 */
import { sharedMethodBodies } from '../lib/api/methodRegistry';
import type { MethodBodies } from '../lib/api/methods';
import type { CalendarMethodBodies } from './calendar/calendarMethods';
import { pushMethods } from './push/pushMethods';
import { textMethods } from './textMessages/textMethods';
import type { WebPushMethodBodies } from './push/webPushMethods';

/**
 * Bodies that need a running part of the Backend: the realtime credential needs the realtime service,
 * reply links the store and the address, calendars and browser push subscriptions the database.
 */
export type StartedMethodBodies = Pick<MethodBodies, 'getRealtimeToken' | 'getReplyLinks'> & CalendarMethodBodies & WebPushMethodBodies;

export const backendMethodBodies = (started: StartedMethodBodies): MethodBodies => ({
  ...sharedMethodBodies,
  ...pushMethods,
  ...textMethods,
  ...started,
});
