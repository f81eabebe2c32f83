/** Validators of bodies, so a client that holds a body already is answered a 304 instead of the body again. */
import { createHash, type Hash } from 'node:crypto';

/** The tag of bytes fed to `hash` (a SHA-256 hash not yet read), for bodies read as a stream. */
export const tagOf = (hash: Hash): string => '"' + hash.digest('base64url') + '"';

/** A strong validator of a body: the same bytes give the same tag. */
export const entityTag = (body: string | Buffer): string => tagOf(createHash('sha256').update(body));

/** Whether the tags a client holds name this body; a cache on the way may have weakened the tag it was sent. */
export const matchesTag = (header: string | undefined, etag: string): boolean =>
  Boolean(header?.split(',').some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === etag));
