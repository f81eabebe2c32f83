/**
 * The app's running parts, made once at start-up: the Backend connection and the realtime client,
 * with the signed-in account mirrored into reactive values for templates.
 */
import { ref, shallowRef, type Ref } from 'vue';
import type { Connection } from '../connection/connection';
import type { CallMethod } from '../../lib/protocol/methodMap';
import type { UserAccount } from '../../lib/protocol/messages';
import type { RealtimeClient } from '../../realtime/client/client';
import { homeState } from '../templates/home/homeState';

export interface ClientApp {
  connection: Connection;
  realtime: RealtimeClient;
  /** Settles once the realtime sign-in under way has settled; screens listen after it. */
  realtimeSignedIn(): Promise<void>;
}

let current: ClientApp | undefined;

/** The signed-in user's account, or null; follows the connection. */
export const currentUser: Ref<UserAccount | null> = shallowRef(null);
/** True while a sign-in (or the resumption of a kept session) is under way. */
export const signingIn = ref(false);
/** Moves on every change of the local copies, so computed reads of them redraw. */
export const localDataVersion = ref(0);

export function setClientApp(app: ClientApp): void {
  current = app;
  const follow = (): void => {
    currentUser.value = app.connection.user();
    signingIn.value = app.connection.isLoggingIn();
    localDataVersion.value += 1;
    // A kept session that lapsed: the home screen's alert asks to sign in again.
    const ended = app.connection.takeEndedSessionReason();
    if (ended) homeState.error = ended;
  };
  app.connection.onChange(follow);
  follow();
}

export function clientApp(): ClientApp {
  if (!current) throw new Error('The client app is used before start-up made it');
  return current;
}

/** The Backend connection, for the account steps: signing up, in and out. */
export function connection(): Connection {
  return clientApp().connection;
}

/**
 * The Backend's methods as every screen calls them: `const call = backendCall()` once at set-up, then
 * `call(...)`, and `call` handed to the screen's helper modules, which tests hand a call of their own.
 */
export function backendCall(): CallMethod {
  const backend = connection();
  return (name, ...args) => backend.call(name, ...args);
}

/** The realtime client, for screens that read or write chat and create realtime accounts. */
export function realtime(): RealtimeClient {
  return clientApp().realtime;
}
