/** How the realtime service reads a client's frames: by schema, as it trusts no client. Only the service loads this. */
import { z } from 'zod';

/** Most children one listener may ask for. */
const REALTIME_MAX_LISTEN_LIMIT = 500;

const requestId = z.string().min(1).max(64);
const path = z.string().min(1).max(200);
const fieldName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/);
/** A push's own key, chosen by the writer: the same push sent again (its answer lost with a socket) is taken once. */
const writeKey = z.string().regex(/^[A-Za-z0-9_-]{8,64}$/);

const clientFrameSchema = z.discriminatedUnion('op', [
  z.object({ op: z.literal('signIn'), id: requestId, email: z.string().min(1).max(320), token: z.string().min(1).max(2000) }),
  z.object({ op: z.literal('push'), id: requestId, path, fields: z.record(fieldName, z.unknown()), key: writeKey.optional() }),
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

/** A client's frame, or the reason it cannot be read; the request id is kept when there is one. */
export function readClientFrame(text: string): { frame: ClientFrame } | { problem: string; id?: string } {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { problem: 'Frame is not JSON' };
  }
  const parsed = clientFrameSchema.safeParse(raw);
  if (parsed.success) return { frame: parsed.data };
  const id = raw && typeof raw === 'object' && 'id' in raw && typeof raw.id === 'string' ? raw.id.slice(0, 64) : undefined;
  const issue = parsed.error.issues[0];
  return { problem: `Invalid frame${issue.path.length ? ' field ' + issue.path.join('.') : ''}: ${issue.message}`, id };
}
