/**
 * E-mail and password accounts whose phone number is proved by a one-time code: the steps of
 * sign-up, sign-in and sign-out. Each table they touch keeps its own SQL (users, sessions,
 * knownSignIns, phoneCodes, throttle); what callers send is checked in accountChecks.
 */
import { randomBytes } from 'node:crypto';
import type { Collections } from '../../lib/collections';
import { newRecordId } from '../../lib/records/ids';
import { isUniqueViolation, MethodError } from '../../lib/records/errors';
import type { LoginResult, UserAccount } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import { canonicalTelNo } from '../../lib/utils/telNo';
import { PlayerApi } from '../players/playerLookup';
import type { SqlDriver } from '../store/driver';
import type { TextTransport } from '../textMessages/textTransport';
import {
  checkEmail,
  checkPassword,
  checkProfile,
  checkTelNo,
  emailExists,
  normaliseEmail,
  numberRegistered,
  tooManyAttempts,
  tooManyCodes,
  tooManySignUps,
} from './accountChecks';
import { ACCOUNT_LIMITS, addressGroup, type AccountLimits } from './accountLimits';
import { rememberSignIn, signedInSince } from './knownSignIns';
import { hashPassword, verifyPassword } from './passwordHash';
import { checkCode, checkCodeForm, codeError, codeStandsSince, codeText, issueCode, spendCode } from './phoneCodes';
import { endSessions, newSession, sessionUser } from './sessions';
import { refundAttempt, reserveAttempt, throttleKey, type ThrottledKey } from './throttle';
import { emailHeld, insertUser, numberHeld, toAccount, userByEmail } from './users';

/**
 * How long after a first run a call sent again after a drop is taken as its repeat: as long as
 * the Backend keeps the outcomes of other calls for their repeats.
 */
const REPEAT_WINDOW_MS = 15 * 60_000;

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
    if (await numberHeld(this.db, telNo)) throw numberRegistered();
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
      await rememberSignIn(this.db, made.emails[0].address, addressGroup(remoteAddress), this.options.now());
      return { ...(await newSession(this.db, made._id, this.options.now())), user: made };
    }
  }

  /** The account made within the repeat window under this e-mail, number and password, or null. */
  private async accountJustMade(email: unknown, password: unknown, profileInput: unknown): Promise<UserAccount | null> {
    const since = new Date(this.options.now().getTime() - REPEAT_WINDOW_MS);
    const row = await userByEmail(this.db, normaliseEmail(email), since);
    if (!row || typeof password !== 'string') return null;
    const telNo = canonicalTelNo((profileInput as { telNo?: unknown } | null)?.telNo);
    if (!telNo || row.telNo !== telNo || !(await verifyPassword(password, row.passwordHash))) return null;
    return toAccount(row);
  }

  private async createAccount(
    email: unknown,
    passwordInput: unknown,
    profileInput: unknown,
    codeInput: unknown,
    remoteAddress: string,
  ): Promise<LoginResult & { user: UserAccount }> {
    const address = checkEmail(email);
    const password = checkPassword(passwordInput);
    const profile = checkProfile(profileInput);
    const code = checkCodeForm(codeInput);
    const network = addressGroup(remoteAddress);
    await this.reserve(
      [
        { key: throttleKey('sign-up-address', network), rule: this.limits.signUpAddress },
        { key: throttleKey('sign-up-number', profile.telNo), rule: this.limits.signUpNumber },
      ],
      tooManySignUps,
    );
    if (await emailHeld(this.db, address)) throw emailExists();
    if (await numberHeld(this.db, profile.telNo)) throw numberRegistered();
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
        await insertUser(tx, user, address, passwordHash, profile.telNo);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      throw (await numberHeld(this.db, profile.telNo)) ? numberRegistered() : emailExists();
    }
    log('Created account for player: ' + player._id);
    await rememberSignIn(this.db, address, network, this.options.now());
    return { ...(await newSession(this.db, user._id, this.options.now())), user };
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
    if (!(await signedInSince(this.db, address, network, new Date(now.getTime() - this.limits.knownAddressMs)))) {
      reserved.push({ key: throttleKey('sign-in-email', address), rule: this.limits.signInEmail });
    }
    await this.reserve(reserved, tooManyAttempts);
    const row = await userByEmail(this.db, address);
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
    await rememberSignIn(this.db, address, network, now);
    return { ...(await newSession(this.db, row._id, this.options.now())), user: toAccount(row) };
  }

  /** The account of a session token, or null. */
  async resume(token: unknown): Promise<UserAccount | null> {
    if (typeof token !== 'string' || token.length > 200) return null;
    const row = await sessionUser(this.db, token);
    return row ? toAccount(row) : null;
  }

  /** Ends every session of the user, on every device. */
  async signOut(userId: string): Promise<void> {
    await endSessions(this.db, userId);
  }

  private decoy: Promise<string> | null = null;
  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'), this.options.passwordHashCost);
    return this.decoy;
  }

  private async reserve(keys: ThrottledKey[], refusal: (retryAfterMs: number) => MethodError): Promise<void> {
    const retryAfterMs = await reserveAttempt(this.db, keys, this.options.now());
    if (retryAfterMs > 0) throw refusal(retryAfterMs);
  }
}
