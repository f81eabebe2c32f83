/** The checks a registration passes before anything is sent, in the order the user meets them. */
import { emailProblem, passwordProblem } from '../../../lib/api/accountRules';
import type { RegistrationForm } from './homeState';

export interface RegistrationProblem {
  message: string;
  /** The number cannot be judged without a country the user picks. */
  showCountryPanel: boolean;
}

export type NumberCheck = (number: string, region: string) => boolean;

const ALL_REQUIRED = 'All fields are required';
const PASSWORDS_DIFFER = 'Password and repeat password must be the same';
const PICK_AGAIN = "Please select your country from the list below and select 'Register' again.";
const NO_COUNTRY =
  'We were not able to detect your country-code from your device (we need this to validate your phone number). ' + PICK_AGAIN;

const invalidNumber = (countryCode: string): string =>
  `The phone number you have entered is not valid for the country code '${countryCode}'. ${PICK_AGAIN}`;

/** The first check the form fails, or null when it may be sent. */
export function registrationProblem(
  form: RegistrationForm,
  countryCode: string | undefined,
  isPhoneNumberValid: NumberCheck,
): RegistrationProblem | null {
  if (Object.values(form).some((value) => !value)) return { message: ALL_REQUIRED, showCountryPanel: false };
  if (form.password !== form.repeatPassword) return { message: PASSWORDS_DIFFER, showCountryPanel: false };
  // What the Backend would refuse at sign-up, told before a code is sent rather than after it was typed in.
  const problem = emailProblem(form.email.trim().toLowerCase()) ?? passwordProblem(form.password);
  if (problem) return { message: problem, showCountryPanel: false };
  if (!countryCode) return { message: NO_COUNTRY, showCountryPanel: true };
  if (!isPhoneNumberValid(form.telNo, countryCode)) return { message: invalidNumber(countryCode), showCountryPanel: true };
  return null;
}

/** The sign-in form's one check. */
export function signInProblem(email: string, password: string): string | null {
  return email && password ? null : 'Email and password are required';
}
