/** Signed-up clients over real sockets against the test server: the client's connection on the Backend's test server. */
import type { RunningServer } from '../backend/server';
import { lastSignUpCode, testTelNo } from '../backend/testing/testServer';
import { connect, type ConnectOptions, type Connection } from '../client/connection/connection';
import { newRecordId } from '../lib/records/ids';

export interface TestClient {
  connection: Connection;
  /**
   * Empty string when the profile returned by sign-up carries no player id.
   */
  playerId: string;
  /** The name signed up with. */
  name: string;
  email: string;
  telNo: string;
}

/**
 * Counts named clients too: a first call with a name and then one without gives the second "Player
 * 2".
 */
let signedUp = 0;

/**
 * The connection comes back open and signed in; nothing here closes it, so that falls to the
 * caller.
 */
export async function signedUpClient(
  server: RunningServer,
  profile: { name?: string; telNo?: string } = {},
  options: ConnectOptions = {},
): Promise<TestClient> {
  signedUp += 1;
  const connection = await connect(server.url, options);
  const email = `${newRecordId(8).toLowerCase()}@example.com`;
  const telNo = profile.telNo ?? testTelNo();
  const name = profile.name ?? 'Player ' + signedUp;
  await connection.requestSignUpCode(telNo);
  // Read straight from the test server's store, so it must come after the request for this same
  // number has been answered.
  const code = await lastSignUpCode(server.store.driver, telNo);
  const user = await connection.signUp(email, 'secret-password', { name, telNo, countryCode: 'GB' }, code);
  return { connection, playerId: user.profile.playerId ?? '', name, email, telNo };
}
