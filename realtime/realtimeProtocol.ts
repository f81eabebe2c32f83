/** The frames of the realtime service's socket, shared by its server and its client. JSON text only. */
import { z } from 'zod';

/** Largest frame a client may send; a chat entry or a sign-in fits many times over. */
export const REALTIME_MAX_FRAME_BYTES = 64 * 1024;
/** Most children one listener may ask for. */
const REALTIME_MAX_LISTEN_LIMIT = 500;
/** Most listeners one connection may hold at once. */
export const REALTIME_MAX_LISTENERS_PER_CONNECTION = 500;

export interface RealtimeChild {
  name: string;
  value: Record<string, unknown>;
}

const requestId = z.string().min(1).max(64);
const path = z.string().min(1).max(200);
const fieldName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/);

export const clientFrameSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('signIn'), id: requestId, email: z.string().min(1).max(320), token: z.string().min(1).max(2000) }),
  z.object({ op: z.literal('push'), id: requestId, path, fields: z.record(fieldName, z.unknown()) }),
  z.object({
    op: z.literal('listen'),
    id: requestId,
    path,
    orderBy: fieldName,
    limit: z.number().int().min(1).max(REALTIME_MAX_LISTEN_LIMIT),
  }),
  z.object({ op: z.literal('unlisten'), id: requestId }),
  z.object({ op: z.literal('signOut'), id: requestId }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;

export type ServerFrame =
  /**
   * A request went through; `name` is the new child's name after a push, `expiresInMs` how long a
   * sign-in's credential lasts by the service's clock. A listen has no `ok`: its first `set` answers it.
   */
  | { op: 'ok'; id: string; name?: string; expiresInMs?: number }
  /**
   * A request failed, or (without `id`) a frame could not be read or the sign-in ended
   * ('credential-expired', 'signed-out'); a listener named by `id` has ended. `message` is the reason.
   */
  | { op: 'error'; id?: string; code: RealtimeErrorCode; message: string }
  /** The whole current set of a listener, ordered by its field, oldest first. */
  | { op: 'set'; id: string; children: RealtimeChild[] };

export type RealtimeErrorCode =
  | 'bad-frame'
  | 'not-signed-in'
  | 'bad-credential'
  /** The credential's time ran out: sign in again with a fresh one. */
  | 'credential-expired'
  /** The account signed out of the Backend: its credentials are void. */
  | 'signed-out'
  | 'permission-denied'
  | 'bad-path'
  | 'duplicate-id'
  | 'too-many-listeners'
  | 'unavailable'
  | 'disconnected';

/** A failure as either side reports it: a code and a sentence. */
export class RealtimeError extends Error {
  constructor(
    readonly code: RealtimeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}
