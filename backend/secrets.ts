/** Keys the Backend makes for itself on first start and shares with its other processes through the database. */
import { randomBytes } from 'node:crypto';
import type { SqlExecutor } from './store/driver';

/** As migration 1 made it; a change is a new migration. */
export const SERVER_SECRETS_V1 = [`CREATE TABLE IF NOT EXISTS "serverSecrets" ("name" text PRIMARY KEY, "value" text NOT NULL)`];

export const loadOrCreateSecret = (db: SqlExecutor, name: string): Promise<string> =>
  loadOrMakeSecret(db, name, () => randomBytes(32).toString('base64url'));

/** The secret kept under `name`, made by `make` when there is none; the first process to write it wins, so all share one. */
export async function loadOrMakeSecret(db: SqlExecutor, name: string, make: () => string): Promise<string> {
  await db.query('INSERT INTO "serverSecrets" ("name", "value") VALUES ($1, $2) ON CONFLICT ("name") DO NOTHING', [name, make()]);
  const [row] = await db.query<{ value: string }>('SELECT "value" FROM "serverSecrets" WHERE "name" = $1', [name]);
  return row.value;
}
