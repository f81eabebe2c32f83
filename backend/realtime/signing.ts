/**
 * The Backend signs realtime credentials, in the form the realtime service checks: only it holds
 * the secret, and it hands each token to the signed-in user it was made for alone.
 */
import type { RealtimeIdentity } from '../../realtime/server/rules';
import { sealedToken, tokenBody, type RealtimeCredential } from '../../realtime/server/credential';

export const DEFAULT_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

export function signRealtimeToken(secret: string, credential: RealtimeCredential): string {
  return sealedToken(secret, tokenBody(credential));
}

export interface CredentialIssuerOptions {
  secret: string;
  now: () => Date;
  /** How long a credential lasts; an open realtime connection loses its rights when it runs out. */
  lifetimeMs?: number;
  /** The account's credential generation now, kept by the realtime service. */
  generation: (name: string) => Promise<number>;
}

/** Whom a credential is for: the user, and the Backend session (`sessionKey`) it is made in. */
export type CredentialIssuer = (account: RealtimeIdentity & { session: string }) => Promise<{ token: string; expiresAt: number }>;

/** Signs a fresh credential for one user's session, under the account's current generation. */
export function credentialIssuer({
  secret,
  now,
  lifetimeMs = DEFAULT_TOKEN_LIFETIME_MS,
  generation,
}: CredentialIssuerOptions): CredentialIssuer {
  if (!Number.isInteger(lifetimeMs) || lifetimeMs <= 0)
    throw new Error('The realtime credential lifetime must be a positive number of milliseconds');
  return async (account) => {
    const current = await generation(account.email);
    const expiresAt = now().getTime() + lifetimeMs;
    return { token: signRealtimeToken(secret, { ...account, generation: current, expiresAt }), expiresAt };
  };
}
