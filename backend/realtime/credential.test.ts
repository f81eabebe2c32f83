/*
 * Signs real clients in to the realtime service of a running test server, to check which
 * credentials it accepts and which it refuses. The tests share that server, two signed-up accounts
 * and one clock offset, so a test that moves the clock has to put it back. Sign-ins whose outcome
 * is compared go through `signInOutcome`, each on a connection of its own, so one refusal cannot
 * colour the next attempt. The last group starts a second server, because its signing key is given
 * at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../client/connection/connection';
import type { RunningServer } from '../server';
import { startTestServer } from '../testing/testServer';
import { signedUpClient, type TestClient } from '../../testing/signedUpClient';
import { connectRealtime, type RealtimeClient } from '../../realtime/client/client';
import { DEFAULT_TOKEN_LIFETIME_MS, signRealtimeToken } from './signing';
import { RealtimeError } from '../../lib/realtime/frames';

let server: RunningServer;
/**
 * Added to real time at each read of the server's clock. The tests' own `Date.now()` does not move
 * with it.
 */
let offsetMs = 0;
let alice: TestClient;
let bob: TestClient;
const realtimes: RealtimeClient[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => new Date(Date.now() + offsetMs) });
  [alice, bob] = await Promise.all([signedUpClient(server), signedUpClient(server)]);
});

afterAll(async () => {
  for (const realtime of realtimes) realtime.close();
  alice.connection.close();
  bob.connection.close();
  await server.close();
});

const freshRealtime = (): RealtimeClient => {
  const realtime = connectRealtime(server.url);
  realtimes.push(realtime);
  return realtime;
};

async function signInOutcome(name: string, token: string): Promise<string> {
  try {
    await freshRealtime().signIn(name, token);
    return 'ok';
  } catch (error) {
    // Only a `RealtimeError` counts as an outcome, told by its code. Anything else is rethrown and
    // fails the test, rather than passing for a refusal.
    if (!(error instanceof RealtimeError)) throw error;
    return error.code;
  }
}

/**
 * Reads the claims from the middle of the token's three dot-separated parts, without checking the
 * signature.
 */
const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;

/** The same token with one claim changed and the signature kept. */
function withClaim(token: string, claim: 'e' | 'p' | 'g' | 's' | 'x', value: string | number): string {
  const [version, , signature] = token.split('.');
  const claims = claimsOf(token);
  claims[claim] = value;
  return [version, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature].join('.');
}

describe('the realtime credential', () => {
  it('is the realtime sign-in name and a short-lived token the Backend signs, not the account id', async () => {
    const credential = await alice.connection.call('getRealtimeToken');
    expect(credential.email).toBe(alice.email + 'zarn');
    // Should `user()` be missing, the fallback is the empty string, which every string contains,
    // so the check fails instead of passing unnoticed.
    expect(credential.token).not.toContain(alice.connection.user()?._id ?? '');
    expect(credential.expiresAt - Date.now()).toBeLessThanOrEqual(DEFAULT_TOKEN_LIFETIME_MS);
    expect(await signInOutcome(credential.email, credential.token)).toBe('ok');
  });

  it('is given only to a user signed in to the Backend', async () => {
    const stranger = await connect(server.url);
    await expect(stranger.call('getRealtimeToken')).rejects.toMatchObject({ reason: 'You must be signed in to do this' });
    stranger.close();
  });

  // Each `forge` gets a valid credential of alice's, fetched for that case, and answers the name
  // and token to try.
  it.each<{ label: string; forge: (own: { email: string; token: string }) => { name: string; token: string } }>([
    { label: 'the account id as password', forge: ({ email }) => ({ name: email, token: alice.connection.user()?._id ?? 'x' }) },
    {
      label: "another player's id in the claims",
      // Bob's id belongs to an existing player, so the claim is plausible and does not match the
      // kept signature.
      forge: ({ email, token }) => ({ name: email, token: withClaim(token, 'p', bob.playerId) }),
    },
    { label: 'a later generation in the claims', forge: ({ email, token }) => ({ name: email, token: withClaim(token, 'g', 1) }) },
    { label: 'another session in the claims', forge: ({ email, token }) => ({ name: email, token: withClaim(token, 's', 'another') }) },
    {
      label: 'a later expiry in the claims',
      forge: ({ email, token }) => ({ name: email, token: withClaim(token, 'x', Date.now() + 10 * DEFAULT_TOKEN_LIFETIME_MS) }),
    },
    { label: 'a token for another sign-in name', forge: ({ token }) => ({ name: bob.email + 'zarn', token }) },
    {
      label: 'a token signed with another key',
      // Uses the Backend's own signing function with alice's name and player id and an expiry a
      // minute ahead, so neither the token's form nor its age explains the refusal.
      forge: ({ email }) => ({
        name: email,
        token: signRealtimeToken('not-the-backend-secret-at-all', {
          email,
          playerId: alice.playerId,
          generation: 0,
          session: 'a-session',
          expiresAt: Date.now() + 60_000,
        }),
      }),
    },
    { label: 'a truncated signature', forge: ({ email, token }) => ({ name: email, token: token.slice(0, -4) }) },
    { label: 'text that is no token', forge: ({ email }) => ({ name: email, token: 'v2.e30.AAAA' }) },
  ])('refuses $label', async ({ forge }) => {
    const own = await alice.connection.call('getRealtimeToken');
    const { name, token } = forge(own);
    expect(await signInOutcome(name, token)).toBe('bad-credential');
  });

  it('expires: refused once its time has passed, and a fresh one is accepted', async () => {
    const credential = await alice.connection.call('getRealtimeToken');
    // Moves the server's clock to the expiry. Real time keeps running on top of the offset, so the
    // service reads `expiresAt` or slightly later.
    offsetMs = credential.expiresAt - Date.now();
    try {
      expect(await signInOutcome(credential.email, credential.token)).toBe('bad-credential');
      // Issued under the moved clock, so it expires one lifetime after the first credential's
      // expiry or a little later.
      const fresh = await alice.connection.call('getRealtimeToken');
      expect(await signInOutcome(fresh.email, fresh.token)).toBe('ok');
    } finally {
      // The server is shared, so the offset is reset even when an expectation fails.
      offsetMs = 0;
    }
  });
});

describe('a signing key given as a setting', () => {
  it('signs the credentials in place of the key kept in the database', async () => {
    const keyed = await startTestServer({ realtimeSigningKey: 'a-key-kept-apart-from-the-database' });
    const carol = await signedUpClient(keyed);
    const realtime = connectRealtime(keyed.url);
    realtimes.push(realtime);
    try {
      const credential = await carol.connection.call('getRealtimeToken');
      // Builds the expected token from the same facts. The session is read from the issued token,
      // as the test has no other source for it, and the generation is 0 because nothing has ended
      // carol's credentials.
      const own = signRealtimeToken('a-key-kept-apart-from-the-database', {
        email: credential.email,
        playerId: carol.playerId,
        generation: 0,
        session: String(claimsOf(credential.token).s),
        expiresAt: credential.expiresAt,
      });
      expect(credential.token).toBe(own);
      await realtime.signIn(credential.email, credential.token);
    } finally {
      carol.connection.close();
      await keyed.close();
    }
  });
});
