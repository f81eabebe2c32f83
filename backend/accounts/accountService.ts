/** E-mail and password accounts, session tokens and sign-in throttling, kept in the record store's database. */
import { createHash, randomBytes } from 'node:crypto';
import type { Collections } from '../../lib/collections';
import { newRecordId } from '../../lib/records/ids';
import { isUniqueViolation, MethodError } from '../../lib/records/errors';
import type { LoginResult, UserAccount, UserProfile } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import { PlayerApi } from '../players/playerLookup';
import type { SqlDriver } from '../store/driver';
import { hashPassword, verifyPassword } from './passwordHash';

export const ACCOUNT_TABLES_DDL = [
  `CREATE TABLE IF NOT EXISTS "users" ("_id" text PRIMARY KEY, "email" text NOT NULL UNIQUE, "emails" jsonb NOT NULL, "profile" jsonb NOT NULL, "passwordHash" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS "sessions" ("tokenHash" text PRIMARY KEY, "userId" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "sessions_userId_idx" ON "sessions" ("userId")`,
  `CREATE TABLE IF NOT EXISTS "loginAttempts" ("key" text PRIMARY KEY, "failures" integer NOT NULL, "windowStart" timestamptz NOT NULL)`,
];

/** Failed sign-ins allowed per e-mail and per address within the window. */
const MAX_FAILURES = 10;
const WINDOW_MS = 15 * 60 * 1000;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// The international form groups digits with spaces ("+44 7911 123456"), the form Players are kept under.
const INTERNATIONAL_NUMBER = /^\+[1-9](?: ?\d){6,14}$/;

/** E-mail addresses are kept and looked up trimmed and in lower case. */
const normaliseEmail = (email: unknown): string => (typeof email === 'string' ? email.trim().toLowerCase() : '');

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

interface UserRow {
  _id: string;
  emails: UserAccount['emails'];
  profile: UserProfile;
  passwordHash: string;
  createdAt: Date;
}

const toAccount = (row: UserRow): UserAccount => ({ _id: row._id, emails: row.emails, profile: row.profile, createdAt: row.createdAt });

function checkProfile(profile: unknown): UserProfile {
  const candidate = (profile ?? {}) as Partial<Record<keyof UserProfile, unknown>>;
  const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
  const name = text(candidate.name);
  const telNo = text(candidate.telNo);
  const countryCode = text(candidate.countryCode).toUpperCase();
  if (!name) throw new MethodError('invalid-profile', 'Name is required');
  if (!INTERNATIONAL_NUMBER.test(telNo)) throw new MethodError('invalid-profile', 'Phone number must be in international form');
  if (!/^[A-Z]{2}$/.test(countryCode)) throw new MethodError('invalid-profile', 'Country code must have two letters');
  return { name, telNo, countryCode };
}

export interface AccountServiceOptions {
  driver: SqlDriver;
  collections: Collections;
  now: () => Date;
  passwordHashCost: number;
}

export class AccountService {
  constructor(private readonly options: AccountServiceOptions) {}

  private get db(): SqlDriver {
    return this.options.driver;
  }

  async signUp(email: unknown, password: unknown, profileInput: unknown): Promise<LoginResult & { user: UserAccount }> {
    const address = normaliseEmail(email);
    if (!EMAIL_PATTERN.test(address)) throw new MethodError('invalid-email', 'Please enter a valid email address');
    if (typeof password !== 'string' || password.length < 6) {
      throw new MethodError('invalid-password', 'Password must be at least 6 characters');
    }
    if (password.length > 1000) throw new MethodError('invalid-password', 'Password is too long');
    const profile = checkProfile(profileInput);
    if ((await this.db.query('SELECT 1 FROM "users" WHERE "email" = $1', [address])).length) {
      throw new MethodError('email-exists', 'Email already exists.');
    }
    const passwordHash = await hashPassword(password, this.options.passwordHashCost);
    // The user's own Player is found by phone number, or made for it.
    const { player } = await PlayerApi.findOrCreatePlayer(this.options.collections, { name: profile.name, telNo: profile.telNo });
    const user: UserAccount = {
      _id: newRecordId(),
      emails: [{ address, verified: false }],
      profile: { ...profile, playerId: player._id },
      createdAt: this.options.now(),
    };
    try {
      await this.db.query(
        'INSERT INTO "users" ("_id", "email", "emails", "profile", "passwordHash", "createdAt") VALUES ($1, $2, $3, $4, $5, $6)',
        [user._id, address, JSON.stringify(user.emails), JSON.stringify(user.profile), passwordHash, user.createdAt ?? null],
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new MethodError('email-exists', 'Email already exists.');
      throw error;
    }
    log('Created account for player: ' + player._id);
    return { ...(await this.newSession(user._id)), user };
  }

  async signIn(email: unknown, password: unknown, remoteAddress: string): Promise<LoginResult & { user: UserAccount }> {
    const address = normaliseEmail(email);
    const keys = ['email:' + address, 'address:' + remoteAddress];
    if (await this.isThrottled(keys)) {
      throw new MethodError('too-many-attempts', 'Too many failed sign-in attempts. Please try again later.');
    }
    const [row] = await this.db.query<UserRow>('SELECT * FROM "users" WHERE "email" = $1', [address]);
    // An unknown e-mail costs as much as a wrong password, so timing does not tell which accounts exist.
    const stored = row?.passwordHash ?? (await this.decoyHash());
    const valid = typeof password === 'string' && (await verifyPassword(password, stored));
    if (!valid || !row) {
      await this.recordFailure(keys);
      // One answer for an unknown e-mail and a wrong password.
      throw new MethodError('login-failed', 'Incorrect email or password');
    }
    await this.db.query('DELETE FROM "loginAttempts" WHERE "key" = $1', [keys[0]]);
    return { ...(await this.newSession(row._id)), user: toAccount(row) };
  }

  /** The account of a session token, or null. */
  async resume(token: unknown): Promise<UserAccount | null> {
    if (typeof token !== 'string' || token.length > 200) return null;
    const [row] = await this.db.query<UserRow>(
      'SELECT u.* FROM "sessions" s JOIN "users" u ON u."_id" = s."userId" WHERE s."tokenHash" = $1',
      [hashToken(token)],
    );
    return row ? toAccount(row) : null;
  }

  /** Ends every session of the user, on every device. */
  async signOut(userId: string): Promise<void> {
    await this.db.query('DELETE FROM "sessions" WHERE "userId" = $1', [userId]);
  }

  private decoy: Promise<string> | null = null;
  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'), this.options.passwordHashCost);
    return this.decoy;
  }

  private async newSession(userId: string): Promise<LoginResult> {
    const token = randomBytes(32).toString('base64url');
    await this.db.query('INSERT INTO "sessions" ("tokenHash", "userId", "createdAt") VALUES ($1, $2, $3)', [
      hashToken(token),
      userId,
      this.options.now(),
    ]);
    return { userId, token };
  }

  private async isThrottled(keys: string[]): Promise<boolean> {
    const since = new Date(this.options.now().getTime() - WINDOW_MS);
    const rows = await this.db.query<{ failures: number }>(
      'SELECT "failures" FROM "loginAttempts" WHERE "key" = ANY($1) AND "windowStart" > $2',
      [keys, since],
    );
    return rows.some((row) => row.failures >= MAX_FAILURES);
  }

  private async recordFailure(keys: string[]): Promise<void> {
    const now = this.options.now();
    const since = new Date(now.getTime() - WINDOW_MS);
    for (const key of keys) {
      // A window that has run out starts again at one failure.
      await this.db.query(
        `INSERT INTO "loginAttempts" ("key", "failures", "windowStart") VALUES ($1, 1, $2)
         ON CONFLICT ("key") DO UPDATE SET
           "failures" = CASE WHEN "loginAttempts"."windowStart" > $3 THEN "loginAttempts"."failures" + 1 ELSE 1 END,
           "windowStart" = CASE WHEN "loginAttempts"."windowStart" > $3 THEN "loginAttempts"."windowStart" ELSE $2 END`,
        [key, now, since],
      );
    }
  }
}
