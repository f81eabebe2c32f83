/*
 * Checks which problem a registration or sign-in form reports first, using the real phone number
 * check instead of a stub. Each registration case changes a form that is valid for GB, and the
 * expected result includes whether the country panel must open.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneNumberValid } from '../../service/PhoneNumberService';
import type { RegistrationForm } from './homeState';
import { registrationProblem, signInProblem } from './registrationChecks';

/**
 * Both passwords are set here, so a row about password length has to override the two together or
 * it would stop at the "must be the same" check.
 */
const filled = (overrides: Partial<RegistrationForm> = {}): RegistrationForm => ({
  name: 'Ann',
  email: 'ann@example.com',
  telNo: '07911 123456',
  password: 'secret-1',
  repeatPassword: 'secret-1',
  ...overrides,
});

/**
 * The texts are spelled out here instead of imported, so a change of wording in the checks fails
 * these tests.
 */
const NO_COUNTRY =
  "We were not able to detect your country-code from your device (we need this to validate your phone number). Please select your country from the list below and select 'Register' again.";
const notValidFor = (code: string) =>
  `The phone number you have entered is not valid for the country code '${code}'. Please select your country from the list below and select 'Register' again.`;

describe('registrationProblem', () => {
  // Several rows carry two faults to pin the order: empty fields, differing passwords, e-mail and
  // password rules, then country and number. With the country undefined, a country check placed
  // earlier would answer with its own message and open the panel.
  it.each([
    ['an empty name, even with differing passwords', filled({ name: '', repeatPassword: 'other' }), 'GB', 'All fields are required', false],
    ['an empty repeated password', filled({ repeatPassword: '' }), 'GB', 'All fields are required', false],
    [
      'differing passwords, before the country',
      filled({ repeatPassword: 'other' }),
      undefined,
      'Password and repeat password must be the same',
      false,
    ],
    [
      'an e-mail that is no address, before the country',
      filled({ email: 'ann@example' }),
      undefined,
      'Please enter a valid email address',
      false,
    ],
    [
      'a 3-character password, before the country',
      filled({ password: 'abc', repeatPassword: 'abc' }),
      undefined,
      'Password must be at least 6 characters',
      false,
    ],
    ['no country code', filled(), undefined, NO_COUNTRY, true],
    ['a national number under a code naming no country', filled(), 'en', notValidFor('en'), true],
    ['a number not valid for the country', filled({ telNo: '12345' }), 'GB', notValidFor('GB'), true],
  ])('%s', (_case, form, countryCode, message, showCountryPanel) => {
    expect(registrationProblem(form, countryCode, isPhoneNumberValid)).toEqual({ message, showCountryPanel });
  });

  // Under 'en' the number with +44 passes, while the national form of it is refused in the table
  // above: the prefix already names the country.
  it.each([
    ['a national number valid for the country', filled(), 'GB'],
    ['an international number under a code naming no country', filled({ telNo: '+44 7911 123456' }), 'en'],
  ])('lets %s through', (_case, form, countryCode) => {
    expect(registrationProblem(form, countryCode, isPhoneNumberValid)).toBeNull();
  });
});

describe('signInProblem', () => {
  // Sign-in only asks that both fields are filled: 'pw' passes here although registration wants at
  // least 6 characters.
  it.each([
    ['', 'pw', 'Email and password are required'],
    ['a@example.com', '', 'Email and password are required'],
    ['a@example.com', 'pw', null],
  ])('email %j, password %j', (email, password, problem) => {
    expect(signInProblem(email, password)).toBe(problem);
  });
});
