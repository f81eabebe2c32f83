/**
 * E-mail and password accounts whose phone number is proved by a one-time code: the steps of
 * sign-up, sign-in and sign-out. Each table they touch keeps its own SQL (users, sessions,
 * knownSignIns, phoneCodes, throttle); what callers send is checked in accountChecks.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Collections } from '../../lib/collections';
import { newRecordId } from '../../lib/records/ids';
import { isUniqueViolation, MethodError } from '../../lib/records/errors';
import type { LoginResult, SignUpDetails, UserAccount } from '../../lib/protocol/messages';
import { decode, encode } from '../../lib/protocol/codec';
import { log } from '../../lib/utils/log';
import { isLandline } from '../../lib/utils/telNo';
import { PlayerApi } from '../players/playerLookup';
import { keepOutcome, keptOutcome } from '../store/callOutcomesTable';
import type { SqlDriver } from '../store/driver';
import type { TextTransport } from '../textMessages/textTransport';
import {
  checkEmail,
  checkPassword,
  checkProfile,
  checkSignUpDetails,
  checkTelNo,
  emailExists,
  landlineRefused,
  normaliseEmail,
  numberRegistered,
  sessionLapsed,
  tooManyAttempts,
  tooManyCodes,
  tooManySignUps,
} from './accountChecks';
import { ACCOUNT_LIMITS, addressGroup, type AccountLimits } from './accountLimits';
import { rememberSignIn, signedInSince } from './knownSignIns';
import { hashPassword, verifyPassword } from './passwordHash';
import {
  checkCode,
  checkCodeForm,
  codeError,
  codeStandsSince,
  codeText,
  codeTriesKey,
  issueCode,
  spendCode,
  standingCode,
} from './phoneCodes';
import { endSession, endSessions, newSession, sessionKey, useSession } from './sessions';
import { dropSessionSubscriptions, dropUserSubscriptions } from '../push/webPushSubscriptions';
import { refundAttempt, reserveAttempt, throttleKey, type ThrottledKey } from './throttle';
import { emailHeld, insertUser, numberHeld, toAccount, userByEmail, userById } from './users';

/** What a sign-up call carries that ties a repeat to its first run. */
export interface SignUpCall {
  callId: string;
  /** The secret the client sent with the call, and sends again with its repeat. */
  repeatKey: string | undefined;
  /** The client sends the call again after a drop. */
  resent: boolean;
}

/** Where a sign-up's outcome is kept: under its repeat key's hash, never an account id, and its call id. */
interface KeptSignUp {
  owner: string;
  callId: string;
}

const repeatOwner = (repeatKey: string): string => 'sign-up ' + createHash('sha256').update(repeatKey).digest('base64url');

/**
 * How long after a first run a call sent again after a drop is taken as its repeat: as long as
 * the Backend keeps the outcomes of other calls for their repeats.
 */
const REPEAT_WINDOW_MS = 15 * 60_000;

export const DEFAULT_SESSION_LIFETIME_MS = 90 * 24 * 60 * 60_000;

export interface AccountServiceOptions {
  driver: SqlDriver;
  collections: Collections;
  now: () => Date;
  passwordHashCost: number;
  /** A session ends once it has gone unused this long. */
  sessionLifetimeMs?: number;
  /** Carries the sign-up codes to the phone numbers. */
  texts: TextTransport;
  limits?: AccountLimits;
  /** Times the throttles in tests that move the clock; without it they follow the database's clock, which every process shares. */
  throttleClock?: () => Date;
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
   * `details`, the sign-up's e-mail, name and country, are checked first, so a fault in them is
   * told before the code is texted rather than after it was typed in.
   * A repeat after a drop (`resent`) whose first run left an unused code sends no second one,
   * which would make the code in the first text useless.
   */
  async requestSignUpCode(telNoInput: unknown, remoteAddress: string, resent = false, details?: SignUpDetails): Promise<void> {
    const telNo = checkTelNo(telNoInput);
    if (isLandline(telNo)) throw landlineRefused();
    if (details) checkSignUpDetails(details, telNo);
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
   * A repeat after a drop is answered as its first run was (signed in to the account it made) only
   * on proof that it is that run: the same call id and repeat key, whose hash the first run kept
   * with its outcome. Nothing else a caller sends, its password least of all, stands in for that.
   */
  async signUp(
    email: unknown,
    passwordInput: unknown,
    profileInput: unknown,
    codeInput: unknown,
    remoteAddress: string,
    call: SignUpCall | null = null,
  ): Promise<LoginResult & { user: UserAccount }> {
    const first = call?.repeatKey ? { owner: repeatOwner(call.repeatKey), callId: call.callId } : null;
    if (!call || !first) return this.createAccount(email, passwordInput, profileInput, codeInput, remoteAddress, null);
    const key = first.owner + '\n' + first.callId;
    // A repeat that comes while its first run is still going waits for that run's outcome.
    const inFlight = this.signUpsRunning.get(key);
    if (inFlight) await inFlight.catch(() => undefined);
    if (inFlight || call.resent) {
      const repeated = await this.answerRepeat(first, remoteAddress);
      if (repeated) return repeated;
    }
    const run = this.createAccount(email, passwordInput, profileInput, codeInput, remoteAddress, first);
    this.signUpsRunning.set(key, run);
    try {
      return await run;
    } finally {
      if (this.signUpsRunning.get(key) === run) this.signUpsRunning.delete(key);
    }
  }

  private readonly signUpsRunning = new Map<string, Promise<unknown>>();

  /** A new session of the account the first run made, when that run kept its outcome; else null. */
  private async answerRepeat(first: KeptSignUp, remoteAddress: string): Promise<(LoginResult & { user: UserAccount }) | null> {
    const now = this.options.now();
    const kept = await keptOutcome(this.db, first.owner, first.callId, new Date(now.getTime() - REPEAT_WINDOW_MS));
    const userId = kept === null ? null : (decode(kept) as { result?: { userId?: unknown } } | null)?.result?.userId;
    const row = typeof userId === 'string' ? await userById(this.db, userId) : undefined;
    if (!row) return null;
    await rememberSignIn(this.db, row.emails[0].address, addressGroup(remoteAddress), now);
    return { ...(await newSession(this.db, row._id, now)), user: toAccount(row) };
  }

  private async createAccount(
    email: unknown,
    passwordInput: unknown,
    profileInput: unknown,
    codeInput: unknown,
    remoteAddress: string,
    first: KeptSignUp | null,
  ): Promise<LoginResult & { user: UserAccount }> {
    const address = checkEmail(email);
    const password = checkPassword(passwordInput);
    const profile = checkProfile(profileInput);
    const code = checkCodeForm(codeInput);
    const network = addressGroup(remoteAddress);
    await this.reserve([{ key: throttleKey('sign-up-address', network), rule: this.limits.signUpAddress }], tooManySignUps);
    if (await numberHeld(this.db, profile.telNo)) throw numberRegistered();
    // Only an attempt at a code that stands counts against the number, and only from its network:
    // a stranger's made-up codes, or another network's guesses, never stop the owner who holds one.
    const now = this.options.now();
    const standing = await standingCode(this.db, profile.telNo, now);
    await this.reserve([{ key: throttleKey(...codeTriesKey(profile.telNo, standing, network)), rule: this.limits.codeTries }], () =>
      codeError('code-tries-used'),
    );
    await this.reserve([{ key: throttleKey('sign-up-number', profile.telNo, network), rule: this.limits.signUpNumber }], tooManySignUps);
    const codeHash = await checkCode(this.db, profile.telNo, standing, code, now);
    // Only one who holds the number's code learns that the e-mail is taken; the code stays theirs, to
    // sign up under another e-mail, and each such look costs a try.
    if (await emailHeld(this.db, address)) throw emailExists();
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
        // Kept with the account, so a repeat finds the outcome exactly when the account was made.
        if (first) await keepOutcome(tx, first.owner, first.callId, encode({ result: { userId: user._id } }), this.options.now());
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

  /** The account of a session token, or null; refuses (`session-lapsed`) a session unused for its lifetime, which ends it. */
  async resume(token: unknown): Promise<UserAccount | null> {
    if (typeof token !== 'string' || token.length > 200) return null;
    const lifetimeMs = this.options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS;
    const row = await useSession(this.db, token, this.options.now(), lifetimeMs);
    if (row === 'lapsed') {
      // The device is signed out: the notifications of its sign-in end with it.
      await dropSessionSubscriptions(this.db, sessionKey(token));
      throw sessionLapsed(lifetimeMs);
    }
    return row ? toAccount(row) : null;
  }

  /** Ends the session of one token: the device that holds it signs out, the user's others stay signed in. */
  async signOut(token: string): Promise<void> {
    await endSession(this.db, token);
    // The device's browser pushes go with its sign-in: a shared computer stops showing this account's.
    await dropSessionSubscriptions(this.db, sessionKey(token));
  }

  /** Ends every session of the user, on every device. */
  async signOutEverywhere(userId: string): Promise<void> {
    await endSessions(this.db, userId);
    await dropUserSubscriptions(this.db, userId);
  }

  private decoy: Promise<string> | null = null;
  private decoyHash(): Promise<string> {
    this.decoy ??= hashPassword(randomBytes(16).toString('hex'), this.options.passwordHashCost);
    return this.decoy;
  }

  private async reserve(keys: ThrottledKey[], refusal: (retryAfterMs: number) => MethodError): Promise<void> {
    const retryAfterMs = await reserveAttempt(this.db, keys, this.options.throttleClock);
    if (retryAfterMs > 0) throw refusal(retryAfterMs);
  }
}
