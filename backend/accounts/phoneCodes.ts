/** One-time codes that prove a person holds a phone number: kept only as hashes, a few tries each. */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { MethodError } from '../../lib/records/errors';
import { log } from '../../lib/utils/log';
import type { SqlExecutor } from '../store/driver';

const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Tries of one code from one network (counted in the throttle, under `codeTriesKey`). */
export const CODE_TRIES = 5;
/**
 * Tries of one code from every network together: a bound on guessing from many networks, past
 * which the code is used up and its owner asks for another.
 */
export const CODE_TRIES_IN_ALL = 10;

/** As migration 1 made it; a change is a new migration. */
export const PHONE_CODES_V1 = [
  `CREATE TABLE IF NOT EXISTS "phoneCodes" ("telNo" text PRIMARY KEY, "codeHash" text NOT NULL, "salt" text NOT NULL, "tries" integer NOT NULL, "expiresAt" timestamptz NOT NULL, "createdAt" timestamptz NOT NULL)`,
];

const ASK_AGAIN = "Select 'Send the code again' for a new one.";

const codeErrors = {
  'invalid-code': `Please enter the ${CODE_DIGITS}-digit code from the text message.`,
  'no-code': `There is no code waiting for this phone number. ${ASK_AGAIN}`,
  'code-expired': `The code has expired. ${ASK_AGAIN}`,
  'code-tries-used': `The code was entered wrongly too many times. ${ASK_AGAIN}`,
  'wrong-code': 'The code is not right. Please check the text message and try again.',
} as const;

export const codeError = (error: keyof typeof codeErrors): MethodError => new MethodError(error, codeErrors[error]);

export const codeText = (code: string): string => `Your Zarn code is ${code}. It expires in ${CODE_LIFETIME_MS / 60_000} minutes.`;

const hashCode = (code: string, salt: string): string => createHmac('sha256', salt).update(code).digest('base64url');

/** A code as typed, or the refusal of one that cannot be a code. */
export function checkCodeForm(code: unknown): string {
  const typed = typeof code === 'string' ? code.replace(/\s/g, '') : '';
  if (!new RegExp(`^\\d{${CODE_DIGITS}}$`).test(typed)) throw codeError('invalid-code');
  return typed;
}

/** A fresh code for the number; it replaces any earlier one, which stops working. */
export async function issueCode(db: SqlExecutor, telNo: string, now: Date): Promise<string> {
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const salt = randomBytes(16).toString('base64url');
  await db.query(
    `INSERT INTO "phoneCodes" ("telNo", "codeHash", "salt", "tries", "expiresAt", "createdAt") VALUES ($1, $2, $3, 0, $4, $5)
     ON CONFLICT ("telNo") DO UPDATE SET "codeHash" = $2, "salt" = $3, "tries" = 0, "expiresAt" = $4, "createdAt" = $5`,
    [telNo, hashCode(code, salt), salt, new Date(now.getTime() + CODE_LIFETIME_MS), now],
  );
  return code;
}

/** Whether a code issued for the number since `since` is still unused and unexpired. */
export async function codeStandsSince(db: SqlExecutor, telNo: string, since: Date, now: Date): Promise<boolean> {
  const rows = await db.query('SELECT 1 FROM "phoneCodes" WHERE "telNo" = $1 AND "tries" = 0 AND "createdAt" >= $2 AND "expiresAt" > $3', [
    telNo,
    since,
    now,
  ]);
  return rows.length > 0;
}

/** A code of the number that can still be tried, or the refusal that says why there is none. */
export interface StandingCode {
  /** Tells this code from the number's earlier and later ones. */
  salt: string;
}

/** The number's code if it stands (issued, unexpired, tries left); refuses without using a try. */
export async function standingCode(db: SqlExecutor, telNo: string, now: Date): Promise<StandingCode> {
  const [stored] = await db.query<{ salt: string; tries: number; expiresAt: Date }>(
    'SELECT "salt", "tries", "expiresAt" FROM "phoneCodes" WHERE "telNo" = $1',
    [telNo],
  );
  if (!stored) throw codeError('no-code');
  if (stored.expiresAt.getTime() <= now.getTime()) throw codeError('code-expired');
  if (stored.tries >= CODE_TRIES_IN_ALL) throw codeError('code-tries-used');
  return { salt: stored.salt };
}

/** The throttle key of one code's tries from one network. */
export const codeTriesKey = (telNo: string, standing: StandingCode, network: string): string[] => [
  'code-tries',
  telNo,
  standing.salt,
  network,
];

/**
 * Uses one try of the standing code and answers its stored hash when the code is right. The try
 * is taken in the same statement that checks the count, so tries sent together cannot exceed it.
 */
export async function checkCode(db: SqlExecutor, telNo: string, standing: StandingCode, code: string, now: Date): Promise<string> {
  const [row] = await db.query<{ codeHash: string; salt: string }>(
    `UPDATE "phoneCodes" SET "tries" = "tries" + 1 WHERE "telNo" = $1 AND "salt" = $2 AND "tries" < $3 AND "expiresAt" > $4
     RETURNING "codeHash", "salt"`,
    [telNo, standing.salt, CODE_TRIES_IN_ALL, now],
  );
  // Used up, expired or replaced by a new code since it was found standing.
  if (!row) throw codeError((await standingCode(db, telNo, now)).salt === standing.salt ? 'code-tries-used' : 'wrong-code');
  if (!timingSafeEqual(Buffer.from(hashCode(code, row.salt)), Buffer.from(row.codeHash))) throw codeError('wrong-code');
  return row.codeHash;
}

/** Spends the code that was checked; false when another sign-up spent it first or a new code replaced it. */
export async function spendCode(tx: SqlExecutor, telNo: string, codeHash: string): Promise<boolean> {
  const rows = await tx.query('DELETE FROM "phoneCodes" WHERE "telNo" = $1 AND "codeHash" = $2 RETURNING 1', [telNo, codeHash]);
  return rows.length > 0;
}

/**
 * Migration 3's part in this table: each waiting code under its number's canonical form. Of codes
 * for one number spelt several ways, the one with the most tries used stays (the latest of those),
 * so respelling a number never gives fresh tries. A number that is no valid number is left, and logged.
 */
export async function canonicalCodeNumbersV3(tx: SqlExecutor, canonical: (telNo: string) => string | null): Promise<void> {
  const rows = await tx.query<{ telNo: string }>('SELECT "telNo" FROM "phoneCodes" ORDER BY "tries" DESC, "createdAt" DESC, "telNo"');
  const kept = new Set<string>();
  for (const row of rows) {
    const telNo = canonical(row.telNo);
    if (!telNo) {
      log('A waiting sign-up code keeps a phone number that is no valid number');
      continue;
    }
    if (kept.has(telNo)) await tx.query('DELETE FROM "phoneCodes" WHERE "telNo" = $1', [row.telNo]);
    else kept.add(telNo);
  }
  for (const row of rows) {
    const telNo = canonical(row.telNo);
    if (telNo && telNo !== row.telNo) await tx.query('UPDATE "phoneCodes" SET "telNo" = $2 WHERE "telNo" = $1', [row.telNo, telNo]);
  }
}
