/** The message shapes of the live protocol, shared by the Backend and the client. */

export interface WireError {
  error: string;
  reason: string;
  details?: unknown;
}

/** `resent`: sent again after a drop, so the Backend may have run it already. */
export interface MethodMessage {
  msg: 'method';
  id: string;
  method: string;
  params: unknown[];
  resent?: boolean;
}

export type ClientMessage = MethodMessage | { msg: 'sub'; id: string; name: string; params: unknown[] } | { msg: 'unsub'; id: string };

/**
 * A client that names this in the query of its socket's address reads a call's "updated" from its
 * `result` frame (`updated: true`) when the Backend has nothing to fence, and the Backend then sends
 * that one frame. Clients that do not name it still get the two frames.
 */
export const UPDATED_IN_RESULT = 'updatedInResult';

export type ServerMessage =
  /** `heartbeatMs`: how often the server says it is alive; two beats of silence mean it is gone. */
  | { msg: 'connected'; server: string; heartbeatMs?: number }
  | { msg: 'ping' }
  /** `updated`: the call's changes have all been sent too, as a separate "updated" would say. */
  | { msg: 'result'; id: string; result?: unknown; error?: WireError; updated?: true }
  | { msg: 'updated'; methods: string[] }
  | { msg: 'added'; collection: string; id: string; fields: Record<string, unknown> }
  | { msg: 'changed'; collection: string; id: string; fields: Record<string, unknown>; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error?: WireError }
  | { msg: 'error'; reason: string };

/** The signed-in user's own account as the client sees it. */
export interface UserAccount {
  _id: string;
  emails: { address: string; verified: boolean }[];
  profile: UserProfile;
  createdAt?: Date;
}

export interface UserProfile {
  name: string;
  telNo: string;
  countryCode: string;
  playerId?: string;
}

/** What a sign-up will carry besides its number and password, sent with the request for its code. */
export interface SignUpDetails {
  email: string;
  name: string;
  countryCode: string;
}

/** Collection name under which the signed-in user's own account is live on the client. */
export const USERS_COLLECTION = 'users';

/** Largest message a client may send: an image data URI for upload and some room around it. */
export const MAX_CLIENT_MESSAGE_BYTES = 8 * 1024 * 1024;

export interface LoginResult {
  userId: string;
  token: string;
}
