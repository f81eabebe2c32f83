/**
 * The home screen's own state. It lives as long as the app, not as long as the screen: after
 * signing out the user finds the form, the error and the country panel as they were left.
 */
import { reactive, shallowReactive, watch } from 'vue';
import type { SharedStat } from '../../service/FacebookService';
import { keepForTab, readForTab } from '../../state/tabStorage';

/** What the registration form holds; its checks come with the forms' chunk (`registrationChecks.ts`). */
export interface RegistrationForm {
  name: string;
  email: string;
  telNo: string;
  password: string;
  repeatPassword: string;
}

export const emptyRegistrationForm = (): RegistrationForm => ({ name: '', email: '', telNo: '', password: '', repeatPassword: '' });

export interface HomeState {
  /** True shows the registration form, false the sign-in form. */
  registering: boolean;
  /** The red alert's text; empty hides it. */
  error: string;
  /** Once shown, the country-code panel stays above the registration form. */
  countryPanelShown: boolean;
  /** True while the last "Register" found the number not valid for the country: the panel is red only then. */
  countryProblem: boolean;
  /** The stat highlight on show in the dashboard, with its game attached. */
  stat: SharedStat | undefined;
  /** The account the stat was drawn for; another user who signs in on this phone does not see it. */
  statOwner: string | undefined;
  /**
   * What the registration form holds. The form gives way to the spinner while the account is
   * made, so it is kept here: a refused sign-up finds everything as typed.
   */
  registration: RegistrationForm & { code: string };
  /** The number (international form) that the last code was sent to; empty until one is sent. */
  codeSentTo: string;
  /** The line above the code field. */
  codeNotice: string;
}

export const homeState: HomeState = shallowReactive({
  registering: false,
  error: '',
  countryPanelShown: false,
  countryProblem: false,
  stat: undefined,
  statOwner: undefined,
  registration: reactive({ ...emptyRegistrationForm(), code: '' }),
  codeSentTo: '',
  codeNotice: '',
});

/**
 * The sign-up under way, kept for the tab's life: a reload in the code step (as when switching to
 * the messages app for the code) finds the number the code went to. Never the passwords, which are typed again.
 */
interface SignUpDraft {
  registering: boolean;
  codeSentTo: string;
  codeNotice: string;
  name: string;
  email: string;
  telNo: string;
}
const SIGN_UP_KEY = 'signUp';

const kept = readForTab<SignUpDraft>(SIGN_UP_KEY);
if (kept) {
  const { name, email, telNo, ...steps } = kept;
  Object.assign(homeState, steps);
  Object.assign(homeState.registration, { name, email, telNo });
}
watch(
  (): SignUpDraft => {
    const { name, email, telNo } = homeState.registration;
    return { registering: homeState.registering, codeSentTo: homeState.codeSentTo, codeNotice: homeState.codeNotice, name, email, telNo };
  },
  // Only the code step: otherwise a reload starts from the sign-in form, as before.
  (draft) => keepForTab(SIGN_UP_KEY, draft.registering && draft.codeSentTo ? draft : undefined),
);

/** The stat on show for `userId`, if one was drawn for that user. */
export function statFor(userId: string | undefined): SharedStat | undefined {
  return userId !== undefined && homeState.statOwner === userId ? homeState.stat : undefined;
}

/** The "Sign-up" and "Login" links: switch forms and drop the old error. */
export function showForm(registering: boolean): void {
  homeState.registering = registering;
  homeState.error = '';
}
