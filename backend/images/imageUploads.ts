/**
 * Who owns each stored image key, and how many bytes each user holds in the object store. The
 * first upload of a key makes it its uploader's: nobody else may store under it, so nobody can
 * replace the picture at another user's address. The counts live in the database, so every Backend
 * process checks the same quota.
 */
import { MethodError } from '../../lib/records/errors';
import type { SqlDriver, SqlExecutor } from '../store/driver';

/** Far above the pictures a group shares of its games, far below a flood: 64 MiB per user. */
export const DEFAULT_IMAGE_QUOTA_BYTES = 64 * 1024 * 1024;

export const IMAGE_UPLOADS_V2 = [
  `CREATE TABLE IF NOT EXISTS "imageUploads" (
     "key" text COLLATE "C" PRIMARY KEY,
     "ownerId" text NOT NULL,
     "bytes" integer NOT NULL,
     "uploadedAt" timestamptz NOT NULL)`,
  // One row per uploader, locked by every claim of theirs, so claims from any process queue on it.
  `CREATE TABLE IF NOT EXISTS "imageUploadTotals" ("ownerId" text PRIMARY KEY, "bytes" bigint NOT NULL)`,
];

/** Moves the owner's total by `$2` unless it would pass `$3`; answers no row when it would. */
const MOVE_TOTAL = `INSERT INTO "imageUploadTotals" AS t ("ownerId", "bytes") VALUES ($1, $2)
  ON CONFLICT ("ownerId") DO UPDATE SET "bytes" = t."bytes" + $2 WHERE t."bytes" + $2 <= $3
  RETURNING "bytes"`;

export interface ImageUploads {
  /**
   * Records that `ownerId` stores `bytes` under `key`, replacing what they stored there before.
   * Refuses, recording nothing, a key another user owns (`image-key-taken`) and an upload past
   * the owner's quota (`upload-quota`).
   */
  claim(key: string, ownerId: string, bytes: number): Promise<void>;
}

async function claimIn(tx: SqlExecutor, key: string, ownerId: string, bytes: number, quotaBytes: number, at: Date): Promise<void> {
  // A first claim of a fresh key, then the key's row locked: two first uploads of one key cannot both win.
  await tx.query(
    `INSERT INTO "imageUploads" ("key", "ownerId", "bytes", "uploadedAt") VALUES ($1, $2, 0, $3) ON CONFLICT ("key") DO NOTHING`,
    [key, ownerId, at],
  );
  const [held] = await tx.query<{ ownerId: string; bytes: number }>(
    'SELECT "ownerId", "bytes" FROM "imageUploads" WHERE "key" = $1 FOR UPDATE',
    [key],
  );
  if (held.ownerId !== ownerId) {
    throw new MethodError('image-key-taken', 'Another user has stored an image under this name; choose another');
  }
  const change = bytes - held.bytes;
  const moved = change > quotaBytes ? [] : await tx.query(MOVE_TOTAL, [ownerId, change, quotaBytes]);
  if (moved.length === 0) {
    const mebibytes = Math.round((quotaBytes / (1024 * 1024)) * 10) / 10;
    throw new MethodError('upload-quota', `Your images would take more than the ${mebibytes} MB you may store`);
  }
  await tx.query('UPDATE "imageUploads" SET "bytes" = $2, "uploadedAt" = $3 WHERE "key" = $1', [key, bytes, at]);
}

export function imageUploads(db: SqlDriver, now: () => Date, quotaBytes: number): ImageUploads {
  return {
    // A refusal throws inside the transaction, so a fresh key's row rolls back with it.
    claim: (key, ownerId, bytes) => db.transaction((tx) => claimIn(tx, key, ownerId, bytes, quotaBytes, now())),
  };
}
