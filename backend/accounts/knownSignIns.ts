/** The networks each e-mail's owner signed in from, so the e-mail's slowdown spares them. */
import type { SqlExecutor } from '../store/driver';
import { throttleKey } from './throttle';

/** As migration 1 made it; a change is a new migration. */
export const KNOWN_SIGN_INS_V1 = [
  `CREATE TABLE IF NOT EXISTS "knownSignIns" ("key" text PRIMARY KEY, "lastSignInAt" timestamptz NOT NULL)`,
];

// Hashed as throttle keys are: the table holds no e-mail or network address.
const signInKey = (email: string, network: string): string => throttleKey('known', email, network);

export async function rememberSignIn(db: SqlExecutor, email: string, network: string, now: Date): Promise<void> {
  await db.query(
    `INSERT INTO "knownSignIns" ("key", "lastSignInAt") VALUES ($1, $2) ON CONFLICT ("key") DO UPDATE SET "lastSignInAt" = $2`,
    [signInKey(email, network), now],
  );
}

/** Whether the e-mail's owner signed in from the network after `since`. */
export async function signedInSince(db: SqlExecutor, email: string, network: string, since: Date): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM "knownSignIns" WHERE "key" = $1 AND "lastSignInAt" > $2', [signInKey(email, network), since]);
  return rows.length > 0;
}
