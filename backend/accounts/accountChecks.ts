/** The checks of what a caller sends to sign up or in, and the refusals the account methods answer. */
import { emailProblem, MIN_PASSWORD_LENGTH, passwordProblem } from '../../lib/api/accountRules';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH } from '../../lib/api/constants';
import { textCharacterProblem } from '../../lib/records/bounds';
import { MethodError } from '../../lib/records/errors';
import type { UserProfile } from '../../lib/protocol/messages';
import { canonicalTelNo, VALID_TEL_NO } from '../../lib/utils/telNo';

/**
 * E-mail addresses are kept and looked up trimmed and in lower case. One no address can be
 * (too long, or with characters the database cannot hold) reads as none.
 */
export const normaliseEmail = (email: unknown): string => {
  const address = typeof email === 'string' ? email.trim().toLowerCase() : '';
  return address.length <= MAX_EMAIL_LENGTH && !textCharacterProblem(address) ? address : '';
};

export function checkEmail(email: unknown): string {
  const address = normaliseEmail(email);
  const problem = emailProblem(address);
  if (problem) throw new MethodError('invalid-email', problem);
  return address;
}

export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The number in its canonical form, the one codes, accounts, Players and throttles are kept and
 * counted under: one phone spelt two ways is one number.
 */
export function checkTelNo(value: unknown): string {
  const telNo = canonicalTelNo(value);
  if (!telNo) throw new MethodError('invalid-profile', 'Phone number must be ' + VALID_TEL_NO);
  return telNo;
}

export function checkProfile(profile: unknown): UserProfile {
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

export function checkPassword(password: unknown): string {
  const problem = typeof password === 'string' ? passwordProblem(password) : `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (problem) throw new MethodError('invalid-password', problem);
  return password as string;
}

/**
 * The details a sign-up will carry besides its number and password, checked when its code is asked
 * for so that their faults are told before a code is texted. Whether the e-mail is taken is not
 * told here: only one who holds the number's code may learn it.
 */
export function checkSignUpDetails(details: { email: unknown; name: unknown; countryCode: unknown }, telNo: string): void {
  checkEmail(details.email);
  checkProfile({ name: details.name, countryCode: details.countryCode, telNo });
}

export const emailExists = (): MethodError => new MethodError('email-exists', 'Email already exists.');
/** The code goes by text, and a landline cannot receive one. */
export const landlineRefused = (): MethodError =>
  new MethodError('no-texts', 'This phone number is a landline and cannot receive the code by text message. Please use a mobile number.');
export const numberRegistered = (): MethodError =>
  new MethodError('number-registered', 'This phone number already belongs to an account. Please log in with that account.');

export function tooManyCodes(retryAfterMs: number): MethodError {
  const seconds = Math.ceil(retryAfterMs / 1000);
  const reason =
    seconds <= 120
      ? `Please wait ${seconds} seconds before asking for another code.`
      : 'Too many codes have been asked for. Please try again later.';
  return new MethodError('too-many-codes', reason, { retryAfterMs });
}

export const tooManySignUps = (retryAfterMs: number): MethodError =>
  new MethodError('too-many-sign-ups', 'Too many sign-ups have been tried. Please try again later.', { retryAfterMs });

export const tooManyAttempts = (retryAfterMs: number): MethodError =>
  new MethodError('too-many-attempts', 'Too many failed sign-in attempts. Please try again later.', { retryAfterMs });

export const sessionLapsed = (lifetimeMs: number): MethodError =>
  new MethodError(
    'session-lapsed',
    `Your session ended after ${Math.round(lifetimeMs / 86_400_000)} days without use. Please sign in again.`,
  );
