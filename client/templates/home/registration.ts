/** What "Register" and "Login" do once the form is filled in. */
import { getUsersZarnEmailAddress } from '../../../lib/api/userApi';
import type { UserAccount } from '../../../lib/protocol/messages';
import { log } from '../../../lib/utils/log';
import { backendCredential } from '../../../realtime/client/client';
import { backendCall, connection, realtime } from '../../startup/clientApp';
import { getState, setState } from '../../state/clientState';
import { emptyRegistrationForm, homeState, type RegistrationForm } from './homeState';
import { reasonOf } from '../../../lib/records/errors';
import { registrationProblem, signInProblem } from './registrationChecks';

/** Records a failure the user cannot act on; the record's own failure is nothing more to act on. */
function saveErrorQuietly(description: string): void {
  const call = backendCall();
  call('saveError', description).catch(() => undefined);
}

/**
 * Sends a one-time code to the number; the code field shows once it is on its way. The Backend
 * checks the form's other details first, so what it refuses is told before a code is texted.
 */
async function sendCode(telNo: string, notice: string): Promise<void> {
  const { email, name } = homeState.registration;
  setState('waiting', true);
  try {
    await connection().requestSignUpCode(telNo, { email, name, countryCode: getState('userCountryCode') ?? '' });
  } catch (error) {
    homeState.error = reasonOf(error);
    return;
  } finally {
    setState('waiting', false);
  }
  homeState.error = '';
  // The earlier code stops working once a new one is sent.
  homeState.registration.code = '';
  homeState.codeSentTo = telNo;
  homeState.codeNotice = notice + telNo + '.';
}

/** "Send the code again": a new code to the number the last one went to; the old one stops working. */
export function resendCode(): Promise<void> {
  return sendCode(homeState.codeSentTo, 'A new code was sent by text message to ');
}

/**
 * "Register": once the form passes its checks, the first press sends a code to the number, and
 * the next (with the code typed in) creates the account. A number changed since then gets a code of its own.
 */
export async function register(form: RegistrationForm, code: string): Promise<void> {
  // The phone metadata is large, so it loads only when someone registers.
  const { isPhoneNumberValid, internationalisePhoneNumber } = await import('../../service/PhoneNumberService');
  const countryCode = getState('userCountryCode') ?? '';
  const problem = registrationProblem(form, countryCode, isPhoneNumberValid);
  homeState.countryProblem = problem?.showCountryPanel ?? false;
  if (problem) {
    homeState.error = problem.message;
    if (problem.showCountryPanel) homeState.countryPanelShown = true;
    return;
  }
  const telNo = internationalisePhoneNumber(form.telNo, countryCode) ?? form.telNo;
  if (homeState.codeSentTo !== telNo) {
    await sendCode(telNo, 'A code was sent by text message to ');
    return;
  }
  let user: UserAccount;
  try {
    user = await connection().signUp(form.email, form.password, { name: form.name, telNo, countryCode }, code);
  } catch (error) {
    homeState.error = reasonOf(error);
    return;
  }
  homeState.error = '';
  // The passwords and the code are of no use once the account exists.
  Object.assign(homeState.registration, emptyRegistrationForm(), { code: '' });
  homeState.codeSentTo = '';
  try {
    await backendCall()('registerPlayer', telNo);
  } catch (error) {
    saveErrorQuietly('Could not register player: ' + reasonOf(error));
    return;
  }
  await createRealtimeAccount(user);
}

interface CodedError {
  code?: unknown;
  message?: unknown;
}

/**
 * The realtime service knows a user by a credential that the Backend signs for that user alone,
 * never by the account id, so "creating the account" is the first sign-in with such a credential.
 */
async function createRealtimeAccount(user: UserAccount): Promise<void> {
  const email = getUsersZarnEmailAddress(user);
  log('Creating realtime account for: ' + email);
  // The wait step may have signed in under this name already.
  if (realtime().signedInAs() === email) return;
  try {
    await realtime().signIn(email, backendCredential(connection()));
  } catch (error) {
    const { code, message } = (error ?? {}) as CodedError;
    saveErrorQuietly('Realtime service signup failed: code: ' + String(code) + ', message: ' + String(message));
  }
}

export async function signIn(email: string, password: string): Promise<void> {
  const problem = signInProblem(email, password);
  if (problem) {
    homeState.error = problem;
    return;
  }
  try {
    await connection().signIn(email, password);
    homeState.error = '';
  } catch (error) {
    homeState.error = reasonOf(error);
  }
}
