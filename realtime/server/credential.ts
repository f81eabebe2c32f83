/**
 * The realtime sign-in credential as the service reads it: a short-lived token, signed with the
 * deployment's secret, naming the user's realtime sign-in name, player id, credential generation
 * and the Backend session (one device's sign-in) it was made for. Whoever holds the secret (the
 * Backend) makes them in the form written here; the service only checks them. Signing out on one
 * device ends that session's tokens; signing out everywhere moves the account's generation on, so
 * every token made before it is refused from then on.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { RealtimeIdentity } from './rules';

const VERSION = 'v3';
const MIN_SECRET_LENGTH = 16;

/** What a token says: who it is for, which of the account's generations and which of its sessions, and until when. */
export interface RealtimeCredential extends RealtimeIdentity {
  generation: number;
  /** Names the Backend session the token was made for, never being its secret. */
  session: string;
  /** Milliseconds since the epoch, by the service's clock. */
  expiresAt: number;
}

interface TokenClaims {
  e: string;
  p: string;
  g: number;
  s: string;
  /** Expiry, milliseconds since the epoch. */
  x: number;
}

const signature = (secret: string, body: string): Buffer => createHmac('sha256', secret).update(body).digest();

export function assertUsableSecret(secret: string): void {
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`The realtime secret must be at least ${MIN_SECRET_LENGTH} characters`);
}

/** The part of a token that is signed: the form's version and the credential's claims. */
export function tokenBody(credential: RealtimeCredential): string {
  const claims: TokenClaims = {
    e: credential.email,
    p: credential.playerId,
    g: credential.generation,
    s: credential.session,
    x: credential.expiresAt,
  };
  return VERSION + '.' + Buffer.from(JSON.stringify(claims)).toString('base64url');
}

/** A whole token: its body and the body's signature with `secret`. */
export const sealedToken = (secret: string, body: string): string => body + '.' + signature(secret, body).toString('base64url');

function parseClaims(encoded: string): TokenClaims | null {
  try {
    const claims = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8')) as Partial<TokenClaims>;
    if (
      typeof claims.e !== 'string' ||
      typeof claims.p !== 'string' ||
      typeof claims.s !== 'string' ||
      typeof claims.x !== 'number' ||
      !Number.isInteger(claims.g)
    )
      return null;
    return { e: claims.e, p: claims.p, g: claims.g as number, s: claims.s, x: claims.x };
  } catch {
    return null;
  }
}

/**
 * What a token says, when it is ours, unexpired at `now`, and was issued to `email`. Whether its
 * generation is still the account's, and its session not ended, is the caller's question: that
 * answer lives in the database.
 */
export function verifyRealtimeToken(secret: string, email: string, token: string, now: Date): RealtimeCredential | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) return null;
  const body = parts[0] + '.' + parts[1];
  const given = Buffer.from(parts[2], 'base64url');
  const expected = signature(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = parseClaims(parts[1]);
  if (!claims || claims.x <= now.getTime() || claims.e !== email || !claims.p || !claims.s) return null;
  return { email: claims.e, playerId: claims.p, generation: claims.g, session: claims.s, expiresAt: claims.x };
}

/**
 * What a sign-out names on the service: the sign-in name for every session of the account, or the
 * name and one session for that device's alone. A name holds no line break, so the two never meet.
 */
export const sessionCredentialsKey = (name: string, session: string): string => name + '\n' + session;
