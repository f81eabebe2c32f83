/**
 * E-mail and password accounts whose phone number is proved by a one-time code, session tokens,
 * and the throttles on sign-in, sign-up and codes, all kept in the record store's database.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Collections } from '../../lib/collections';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from '../../lib/api/constants';
import { textCharacterProblem } from '../../lib/records/bounds';
import { newRecordId } from '../../lib/records/ids';
import { isUniqueViolation, MethodError } from '../../lib/records/errors';
import type { LoginResult, UserAccount, UserProfile } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import { PlayerApi } from '../players/playerLookup';
import type { SqlDriver } from '../store/driver';
import type { TextTransport } from '../textMessages/textTransport';
import { ACCOUNT_LIMITS, addressGroup, type AccountLimits } from './accountLimits';
import { hashPassword, verifyPassword } from './passwordHash';
import { checkCode, checkCodeForm, codeError, codeStandsSince, codeText, issueCode, PHONE_CODES_DDL, spendCode } from './phoneCodes';
import { refundAttempt, reserveAttempt, THROTTLE_DDL, throttleKey, type ThrottledKey } from './throttle';

export const ACCOUNT_TABLES_DDL = [
  `CREATE TABLE IF NOT EXISTS "users" ("_id" text PRIMARY KEY, "email" text NOT NULL UNIQUE, "emails" jsonb NOT NULL, "profile" jsonb NOT NULL, "passwordHash" text NOT NULL, "createdAt" timestamptz NOT NULL, "telNo" text)`,
  // Accounts made before numbers were proved: the earliest account of a number keeps it.
  `ALTER TABLE "users" ADD COLUMN IF NOT EXISTS "telNo" text`,
  `UPDATE "users" u SET "telNo" = u."profile"->>'telNo' WHERE u."telNo" IS NULL
     AND NOT EXISTS (SELECT 1 FROM "users" o WHERE o."telNo" = u."profile"->>'telNo')
     AND u."_id" = (SELECT f."_id" FROM "users" f WHERE f."profile"->>'telNo' = u."profile"->>'telNo' ORDER BY f."createdAt", f."_id" LIMIT 1)`,
  // One account per number, however many sign-ups race for it.
  `CREATE UNIQUE INDEX IF NOT EXISTS "users_telNo_unique" ON "users" ("telNo")`,
  `CREATE TABLE IF NOT EXISTS "sessions" ("tokenHash" text PRIMARY KEY, "userId" text NOT NULL, "createdAt" timestamptz NOT NULL)`,
  `CREATE INDEX IF NOT EXISTS "sessions_userId_idx" ON "sessions" ("userId")`,
  `CREATE TABLE IF NOT EXISTS "knownSignIns" ("key" text PRIMARY KEY, "lastSignInAt" timestamptz NOT NULL)`,
  ...THROTTLE_DDL,
  ...PHONE_CODES_DDL,
];

/**
 * How long after a first run a call sent again after a drop is taken as its repeat: as long as
 * the Backend keeps the outcomes of other calls for their repeats.
 */
const REPEAT_WINDOW_MS = 15 * 60_000;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// The international form groups digits with spaces ("+44 7911 123456"), the form Players are kept under.
const INTERNATIONAL_NUMBER = /^\+[1-9](?: ?\d){6,14}$/;

/**
 * E-mail addresses are kept and looked up trimmed and in lower case. One no address can be
 * (too long, or with characters the database cannot hold) reads as none.
 */
const normaliseEmail = (email: unknown): string => {
  const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
  return address.length <= MAX_EMAIL_LENGTH && !textCharacterProblem(address) ? address : '';
};

const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

interface UserRow {
  _id: string;
  emails: UserAccount['emails'];
  profile: UserProfile;
  passwordHash: string;
  createdAt: Date;
}

const toAccount = (row: UserRow): UserAccount => ({ _id: row._id, emails: row.emails, profile: row.profile, createdAt: row.createdAt });

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function checkTelNo(value: unknown): string {
  const telNo = text(value);
  if (!INTERNATIONAL_NUMBER.test(telNo)) throw new MethodError('invalid-profile', 'Phone number must be in international form');
  return telNo;
}

function checkProfile(profile: unknown): UserProfile {
  const candidate = (profile ?? {}) as Partial<Record<keyof UserProfile, unknown>>;
  const name = text(candidate.name);
  const countryCode = text(candidate.countryCode).toUpperCase();
  if (!name) throw new MethodError('invalid-profile', 'Name is required');
  // Before any write or code try: a name the Players table cannot hold would fail only after both.
  if (name.length > MAX_NAME_LENGTH || textCharacterProblem(name)) {
    throw new MethodError('invalid-profile', `Name must be at most ${MAX_NAME_LENGTH} characters, without control characters`);
  }
  const telNo = checkTelNo(candidate.telNo);
  if (!/^[A-Z]{2}$/.test(countryCode)) throw new MethodError('invalid-profile', 'Country code must have two letters');
  return { name, telNo, countryCode };
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < 6)
    throw new MethodError('invalid-password', 'Password must be at least 6 characters');
  if (password.length > 1000) throw new MethodError('invalid-password', 'Password is too long');
  return password;
}

const emailExists = (): MethodError => new MethodError('email-exists', 'Email already exists.');
const numberRegistered = (): MethodError =>
  new MethodError('number-registered', 'This phone number already belongs to an account. Please log in with that account.');

function tooManyCodes(retryAfterMs: number): MethodError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const reason =
    seconds <= 120
      ? `Please wait ${seconds} seconds before asking for another code.`
      : 'Too many codes have been asked for. Please try again later.';
  return new MethodError('too-many-codes', reason, { retryAfterMs });
}

export interface AccountServiceOptions {
  driver: SqlDriver;
  collections: Collections;
  now: () => Date;
  passwordHashCost: number;
  /** Carries the sign-up codes to the phone numbers. */
  texts: TextTransport;
  limits?: AccountLimits;
}

export class AccountService {
  private readonly limits: AccountLimits;

  constructor(private readonly options: AccountServiceOptions) {
    this.limits = options.limits ?? ACCOUNT_LIMITS;
  }

  private get db(): SqlDriver {
    return this.options.driver;
  }

  /**
   * Sends a one-time code to a number that no account holds yet; sign-up then takes the code.
   * A repeat after a drop (`resent`) whose first run left an unused code sends no second one,
   * which would make the code in the first text useless.
   */
  async requestSignUpCode(telNoInput: unknown, remoteAddress: string, resent = false): Promise<void> {
    const telNo = checkTelNo(telNoInput);
    const now = this.options.now();
    if (resent && (await codeStandsSince(this.db, telNo, new Date(now.getTime() - REPEAT_WINDOW_MS), now))) return;
    await this.reserve([{ key: throttleKey('code-address', addressGroup(remoteAddress)), rule: this.limits.codeAddress }], tooManyCodes);
    // Before the number's own count, which a held number need not use up.
    if (await this.numberHeld(telNo)) throw numberRegistered();
    await this.reserve([{ key: throttleKey('code-number', telNo), rule: this.limits.codeNumber }], tooManyCodes);
    const code = await issueCode(this.db, telNo, now);
    try {
      await this.options.texts.send({ to: telNo, text: codeText(code) });
    } catch (error) {
      log('Could not send a sign-up code to ' + telNo + ': ' + String(error));
      throw new MethodError('text-failed', 'Could not send the code by text message. Please try again later.');
    }
  }

  /**
   * Creates the account once the number's code is right, and only then finds or makes its
   * Player. The unique index on the account's number makes racing sign-ups end with one account.
   * A repeat after a drop (`resent`) that finds the account its first run made, under the same
   * e-mail, number and password, is answered as that run was: signed in to it.
   */
  async signUp(
    email: unknown,
    passwordInput: unknown,
    profileInput: unknown,
    codeInput: unknown,
    remoteAddress: string,
    resent = false,
  ): Promise<LoginResult & { user: UserAccount }> {
    try {
      return await this.createAccount(email, passwordInput, profileInput, codeInput, remoteAddress);
    } catch (error) {
      const made = resent && error instanceof MethodError ? await this.accountJustMade(email, passwordInput, profileInput) : null;
      if (!made) throw error;
      await this.rememberAddress(made.emails[0].address, addressGroup(remoteAddress), this.options.now());
      return { ...(await this.newSession(made._id)), user: made };
    }
  }

  /** The account made within the repeat window under this e-mail, number and password, or null. */
  private async accountJustMade(email: unknown, password: unknown, profileInput: unknown): Promise<UserAccount | null> {
    const since = new Date(this.options.now().getTime() - REPEAT_WINDOW_MS);
    const [row] = await this.db.query<UserRow & { telNo: string | null }>(
      'SELECT * FROM "users" WHERE "email" = $1 AND "createdAt" >= $2',
      [normaliseEmail(email), since],
    );
    if (!row || typeof password !== 'string') return null;
    const telNo = text((profileInput as { telNo?: unknown } | null)?.telNo);
    if (row.telNo !== telNo || !(await verifyPassword(password, row.passwordHash))) return null;
    return toAccount(row);
  }

  private async createAccount(
    email: unknown,
    passwordInput: unknown,
    profileInput: unknown,
    codeInput: unknown,
    remoteAddress: string,
  ): Promise<LoginResult & { user: UserAccount }> {
    const address = normaliseEmail(email);
    if (!EMAIL_PATTERN.test(address)) throw new MethodError('invalid-email', 'Please enter a valid email address');
    const password = checkPassword(passwordInput);
    const profile = checkProfile(profileInput);
    const code = checkCodeForm(codeInput);
    const network = addressGroup(remoteAddress);
    await this.reserve(
      [
        { key: throttleKey('sign-up-address', network), rule: this.limits.signUpAddress },
        { key: throttleKey('sign-up-number', profile.telNo), rule: this.limits.signUpNumber },
      ],
      (retryAfterMs) =>
        new MethodError('too-many-sign-ups', 'Too many sign-ups have been tried. Please try again later.', { retryAfterMs }),
    );
    if ((await this.db.query('SELECT 1 FROM "users" WHERE "email" = $1', [address])).length) throw emailExists();
    if (await this.numberHeld(profile.telNo)) throw numberRegistered();
    const codeHash = await checkCode(this.db, profile.telNo, code, this.options.now());
    const passwordHash = await hashPassword(password, this.options.passwordHashCost);
    const { player } = await PlayerApi.findOrCreatePlayer(this.options.collections, { name: profile.name, telNo: profile.telNo });
    const user: UserAccount = {
      _id: newRecordId(),
      emails: [{ address, verified: false }],
      profile: { ...profile, playerId: player._id },
      createdAt: this.options.now(),
    };
    try {
      await this.db.transaction(async (tx) => {
        if (!(await spendCode(tx, profile.telNo, codeHash))) throw codeError('no-code');
        await tx.query(
          'INSERT INTO "users" ("_id", "email", "emails", "profile", "passwordHash", "createdAt", "telNo") VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [
            user._id,
            address,
            JSON.stringify(user.emails),
            JSON.stringify(user.profile),
            passwordHash,
            user.createdAt ?? null,
            profile.telNo,
          ],
        );
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw (await this.numberHeld(profile.telNo)) ? numberRegistered() : emailExists();
    }
    log('Created account for player: ' + player._id);
    await this.rememberAddress(address, network, this.options.now());
    return { ...(await this.newSession(user._id)), user };
  }

  /**
   * The attempt is counted before the password is checked. Its e-mail and address together get a
   * few tries and then a doubling wait; the address alone a far higher ceiling, so people behind
   * one shared address are not shut out by another account's failures; the e-mail alone a
   * slowdown, which spares an address where the owner has signed in before.
   */
  async signIn(email: unknown, password: unknown, remoteAddress: string): Promise<LoginResult & { user: UserAccount }> {
    const address = normaliseEmail(email);
    const network = addressGroup(remoteAddress);
    const now = this.options.now();
    const reserved: ThrottledKey[] = [
      { key: throttleKey('sign-in', address, network), rule: this.limits.signInPair },
      { key: throttleKey('sign-in-address', network), rule: this.limits.signInAddress },
    ];
    if (!(await this.isKnownAddress(address, network, now))) {
      reserved.push({ key: throttleKey('sign-in-email', address), rule: this.limits.signInEmail });
    }
    await this.reserve(
      reserved,
      (retryAfterMs) => new MethodError('too-many-attempts', 'Too many failed sign-in attempts. Please try again later.', { retryAfterMs }),
    );
    const [row] = await this.db.query<UserRow>('SELECT * FROM "users" WHERE "email" = $1', [address]);
    // An unknown e-mail costs as much as a wrong password, so timing does not tell which accounts exist.
    const stored = row?.passwordHash ?? (await this.decoyHash());
    const valid = typeof password === 'string' && (await verifyPassword(password, stored));
    // One answer for an unknown e-mail and a wrong password.
    if (!valid || !row) throw new MethodError('login-failed', 'Incorrect email or password');
    // The attempt went well, so it does not count; earlier failures still do.
    await refundAttempt(
      this.db,
      reserved.map((entry) => entry.key),
    );
    await this.rememberAddress(address, network, now);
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

  private async reserve(keys: ThrottledKey[], refusal: (retryAfterMs: number) => MethodError): Promise<void> {
    const retryAfterMs = await reserveAttempt(this.db, keys, this.options.now());
    if (retryAfterMs > 0) throw refusal(retryAfterMs);
  }

  private async numberHeld(telNo: string): Promise<boolean> {
    return (await this.db.query('SELECT 1 FROM "users" WHERE "telNo" = $1', [telNo])).length > 0;
  }

  /** The owner signed in from this network: the e-mail's slowdown spares it from now on. */
  private async rememberAddress(email: string, network: string, now: Date): Promise<void> {
    await this.db.query(
      `INSERT INTO "knownSignIns" ("key", "lastSignInAt") VALUES ($1, $2) ON CONFLICT ("key") DO UPDATE SET "lastSignInAt" = $2`,
      [throttleKey('known', email, network), now],
    );
  }

  private async isKnownAddress(email: string, network: string, now: Date): Promise<boolean> {
    const since = new Date(now.getTime() - this.limits.knownAddressMs);
    const rows = await this.db.query('SELECT 1 FROM "knownSignIns" WHERE "key" = $1 AND "lastSignInAt" > $2', [
      throttleKey('known', email, network),
      since,
    ]);
    return rows.length > 0;
  }
}
