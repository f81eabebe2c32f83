/** The accounts table: one row per account, each e-mail address and each phone number held by one account at most. */
import type { UserAccount, UserProfile } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import type { SqlExecutor } from '../store/driver';

/** As migration 1 made it; a change is a new migration. */
export const USERS_V1 = [
  `CREATE TABLE IF NOT EXISTS "users" ("_id" text PRIMARY KEY, "email" text NOT NULL UNIQUE, "emails" jsonb NOT NULL, "profile" jsonb NOT NULL, "passwordHash" text NOT NULL, "createdAt" timestamptz NOT NULL, "telNo" text)`,
  // Accounts made before numbers were proved: the earliest account of a number keeps it.
  `ALTER TABLE "users" ADD COLUMN IF NOT EXISTS "telNo" text`,
  `UPDATE "users" u SET "telNo" = u."profile"->>'telNo' WHERE u."telNo" IS NULL
     AND NOT EXISTS (SELECT 1 FROM "users" o WHERE o."telNo" = u."profile"->>'telNo')
     AND u."_id" = (SELECT f."_id" FROM "users" f WHERE f."profile"->>'telNo' = u."profile"->>'telNo' ORDER BY f."createdAt", f."_id" LIMIT 1)`,
  // One account per number, however many sign-ups race for it.
  `CREATE UNIQUE INDEX IF NOT EXISTS "users_telNo_unique" ON "users" ("telNo")`,
];

export interface UserRow {
  _id: string;
  emails: UserAccount['emails'];
  profile: UserProfile;
  passwordHash: string;
  createdAt: Date;
  telNo: string | null;
}

/** The account as the user and the app see it: never its password hash. */
export const toAccount = (row: UserRow): UserAccount => ({
  _id: row._id,
  emails: row.emails,
  profile: row.profile,
  createdAt: row.createdAt,
});

/** The account of an e-mail address (kept normalised). */
export async function userByEmail(db: SqlExecutor, email: string): Promise<UserRow | undefined> {
  const [row] = await db.query<UserRow>('SELECT * FROM "users" WHERE "email" = $1', [email]);
  return row;
}

export async function userById(db: SqlExecutor, userId: string): Promise<UserRow | undefined> {
  const [row] = await db.query<UserRow>('SELECT * FROM "users" WHERE "_id" = $1', [userId]);
  return row;
}

export async function emailHeld(db: SqlExecutor, email: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM "users" WHERE "email" = $1', [email])).length > 0;
}

export async function numberHeld(db: SqlExecutor, telNo: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM "users" WHERE "telNo" = $1', [telNo])).length > 0;
}

/** Stores a new account; the unique e-mail and number refuse a second holder (a unique violation). */
export async function insertUser(db: SqlExecutor, user: UserAccount, email: string, passwordHash: string, telNo: string): Promise<void> {
  await db.query(
    'INSERT INTO "users" ("_id", "email", "emails", "profile", "passwordHash", "createdAt", "telNo") VALUES ($1, $2, $3, $4, $5, $6, $7)',
    [user._id, email, JSON.stringify(user.emails), JSON.stringify(user.profile), passwordHash, user.createdAt ?? null, telNo],
  );
}

/**
 * Migration 3's part in this table: every account's number in its canonical form, in the profile
 * and the column. Where accounts now share a number, the earliest keeps the column, as migration 1
 * settled it. A number that is no valid number is left as it is, and logged.
 */
export async function canonicalUserNumbersV3(tx: SqlExecutor, canonical: (telNo: string) => string | null): Promise<void> {
  const rows = await tx.query<Pick<UserRow, '_id' | 'profile' | 'telNo'>>(
    'SELECT "_id", "profile", "telNo" FROM "users" ORDER BY "createdAt", "_id"',
  );
  const holders = new Map<string, string>();
  const changes: { _id: string; profileTelNo: string; telNo: string | null }[] = [];
  for (const row of rows) {
    const telNo = canonical(row.profile.telNo);
    if (!telNo) {
      log(`Account ${row._id} keeps a phone number that is no valid number`);
      if (row.telNo) holders.set(row.telNo, row._id);
      continue;
    }
    const column = row.telNo !== null && !holders.has(telNo) ? telNo : null;
    if (column) holders.set(telNo, row._id);
    if (telNo !== row.profile.telNo || column !== row.telNo) changes.push({ _id: row._id, profileTelNo: telNo, telNo: column });
  }
  // Cleared first, so no account briefly holds a number another still has.
  for (const change of changes) await tx.query('UPDATE "users" SET "telNo" = NULL WHERE "_id" = $1', [change._id]);
  for (const change of changes) {
    await tx.query(`UPDATE "users" SET "telNo" = $2, "profile" = jsonb_set("profile", '{telNo}', to_jsonb($3::text)) WHERE "_id" = $1`, [
      change._id,
      change.telNo,
      change.profileTelNo,
    ]);
  }
}

/** Migration 3's part: accounts of a Player merged into another now name the one kept. */
export async function repointUsersPlayerV3(tx: SqlExecutor, fromPlayerId: string, toPlayerId: string): Promise<void> {
  await tx.query(
    `UPDATE "users" SET "profile" = jsonb_set("profile", '{playerId}', to_jsonb($2::text)) WHERE "profile"->>'playerId' = $1`,
    [fromPlayerId, toPlayerId],
  );
}
