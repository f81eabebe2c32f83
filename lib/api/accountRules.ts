/**
 * What a sign-up's e-mail address and password must be. The sign-up screen checks them before a
 * code is sent, so nobody types in a code only to hear of them; the Backend checks them again.
 */
import { textCharacterProblem } from '../records/bounds';
import { MAX_EMAIL_LENGTH } from './constants';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1000;

/** Why an e-mail address (trimmed, in lower case) cannot be an account's, or null. */
export function emailProblem(address: string): string | null {
  const fits = address.length <= MAX_EMAIL_LENGTH && !textCharacterProblem(address);
  return fits && EMAIL_PATTERN.test(address) ? null : 'Please enter a valid email address';
}

/** Why a password cannot be an account's, or null. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH) return 'Password is too long';
  return null;
}
