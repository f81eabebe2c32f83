/*
 * Drives the sign-up form in a browser against a running Backend and then checks what was stored,
 * sent and shown. The tests follow the order a registration takes: checks that refuse before
 * anything is sent, the country panel, the Backend's refusals, and last the code texted to the
 * number. pressRegister carries a registration through the code step, while pressRegisterOnce
 * makes a single press, so tests that handle the code themselves use the latter. The tests share
 * one server and one clock offset, which the code tests push forward and nothing sets back.
 */
import { describe, expect, it } from 'vitest';
import { connect } from '../client/connection/connection';
import type { RegistrationForm } from '../client/templates/home/homeState';
import { useAppHarness } from './appHarness';
import { SUPPORT_EMAIL } from './appServer';
import { framesSent } from './browser';
import type { BrowserPhoneOptions } from './browserPhone';
import { phoneRequests } from './browserPhone';
import { storedTexts } from '../backend/textMessages/storedTextTransport';
import type { Page } from 'playwright-core';
import {
  codeField,
  codeNotice,
  countryPanel,
  dashboardButton,
  errorAlert,
  fillRegistration,
  openRegistration,
  pressRegister,
  pressRegisterOnce,
  registerInBrowser,
  registration,
  saveScreenshot,
  sentSignUpCode,
} from './homeScreen';

/** The server's clock, which the code tests move on. */
let clockOffsetMs = 0;
/**
 * The function reads clockOffsetMs at each call, so adding to it moves a server that is already
 * running and no test has to sleep. Real time still runs underneath. Since the offset only grows,
 * tests should rely on time differences and not on the date the server sees.
 */
const app = useAppHarness({ now: () => new Date(Date.now() + clockOffsetMs) });

/** What the registration form's fields hold now. */
async function typedValues(page: Page): Promise<RegistrationForm> {
  // The exact match is needed because a loose one for 'Password' would also find 'Repeat
  // password', and Playwright refuses to read a value from two matches.
  const value = (label: string) => page.getByLabel(label, { exact: true }).inputValue();
  return {
    name: await value('Name / nickname'),
    email: await value('Email address'),
    telNo: await value('Phone number'),
    password: await value('Password'),
    repeatPassword: await value('Repeat password'),
  };
}

/** The account as the Backend keeps it, read by signing in from outside the browser. */
async function storedProfile(form: RegistrationForm) {
  // Signing in with the typed e-mail and password also proves that the account was stored under
  // those very credentials.
  const connection = await connect(app.server.url);
  try {
    const user = await connection.signIn(form.email, form.password);
    return user.profile;
  } finally {
    // Runs when the sign-in fails too, so a failing test leaves no connection open.
    connection.close();
  }
}

const PICK_AGAIN = "Please select your country from the list below and select 'Register' again.";
const NO_COUNTRY =
  'We were not able to detect your country-code from your device (we need this to validate your phone number). ' + PICK_AGAIN;
/**
 * The code is quoted just as the client worked it out, so a language without a region gives 'en'
 * here and not a country.
 */
const notValidFor = (code: string) => `The phone number you have entered is not valid for the country code '${code}'. ${PICK_AGAIN}`;

describe('registration', () => {
  it('stores a national number in international form, registers the player and subscribes its push topic', async () => {
    // This phone's language already gives a country, so the national number goes through without
    // the country panel.
    const page = await app.phonePage();
    const form = registration({ telNo: '07400 654321' });
    await page.goto('/');
    await saveScreenshot(page, 'home-signed-out');
    await registerInBrowser(page, form);

    const profile = await storedProfile(form);
    // The leading 0 gives way to +44: '07400 654321' is stored as '+447400654321', with the space
    // gone.
    expect(profile).toMatchObject({ name: form.name, telNo: '+447400654321', countryCode: 'GB' });
    const player = await app.server.collections.Players.findOne({ telNo: '+447400654321' });
    expect(player).toMatchObject({ _id: profile.playerId, isRegistered: true });
    // Only the push requests are compared, so other calls to the phone do not matter. The topic
    // carries the player's id, which ties the phone to the account just made.
    const pushRequests = (await phoneRequests(page)).filter((request) => request.service === 'push');
    expect(pushRequests).toEqual([{ service: 'push', method: 'subscribeToTopic', args: ['player_' + profile.playerId] }]);
    await expect.poll(() => app.server.collections.Errors.count()).toBe(0);
  });

  it('in a plain browser subscribes nothing and still registers', async () => {
    const { page, logs } = await app.session();
    await openRegistration(page);
    // No phone means no language, so the country comes from the panel.
    await fillRegistration(page, registration({ telNo: '07400 654322' }));
    // This press is only there to bring up the panel. The same form goes through on the second
    // press, once GB is picked.
    await pressRegister(page);
    await countryPanel(page).selectOption('GB');
    await pressRegister(page);
    await dashboardButton(page, 'Games').waitFor();
    // The skipped subscription is known by this log line, so a change to its wording in the client
    // breaks the test.
    expect(logs).toContain("Won't subscribe... you're on a browser...");
  });
});

describe('registration refused before anything is sent', () => {
  // Each row gives the case, the phone (undefined for a plain browser), the changes to a valid
  // form, the message, and whether the country panel shows. The rows also fix the order of the
  // checks: an empty name wins over differing passwords, and differing passwords win over the
  // country. The plain browser shows the latter, since with no changes to the form it is refused
  // for 'US'.
  it.each<[string, BrowserPhoneOptions | undefined, Partial<RegistrationForm>, string, boolean]>([
    [
      'an empty field, even with differing passwords',
      { language: 'en-GB' },
      { name: '', repeatPassword: 'other-password' },
      'All fields are required',
      false,
    ],
    [
      'differing passwords, before any country check',
      undefined,
      { repeatPassword: 'other-password' },
      'Password and repeat password must be the same',
      false,
    ],
    ['an e-mail that is no address', { language: 'en-GB' }, { email: 'ann.example.com' }, 'Please enter a valid email address', false],
    [
      'a 3-character password',
      { language: 'en-GB' },
      { password: 'abc', repeatPassword: 'abc' },
      'Password must be at least 6 characters',
      false,
    ],
    ['a plain browser whose language names another country', undefined, {}, notValidFor('US'), true],
    ['a phone whose language cannot be told', { language: null }, {}, NO_COUNTRY, true],
    ['a national number under a language without region', { language: 'en' }, {}, notValidFor('en'), true],
    ['a number not valid for the country', { language: 'en-GB' }, { telNo: '12345' }, notValidFor('GB'), true],
  ])('%s', async (_case, phone, overrides, message, panelShown) => {
    // A plain browser goes by its own language; a phone's is the phone's to tell.
    const { page } = await app.session(phone, { locale: 'en-US' });
    // Listening starts before the page is opened, so frames sent while it loads are caught as
    // well.
    const sent = framesSent(page);
    await openRegistration(page);
    await fillRegistration(page, registration(overrides));
    await pressRegister(page);
    await expect.poll(() => errorAlert(page).textContent()).toBe(message);
    expect(await countryPanel(page).isVisible()).toBe(panelShown);
    // Other traffic is allowed. Only a frame naming one of the two sign-up calls counts, so the
    // refusal must have come from the client alone.
    expect(sent.filter((frame) => frame.includes('"signUp"') || frame.includes('"requestSignUpCode"'))).toEqual([]);
  });

  it('checks the number against the country picked on the panel', async () => {
    const { page } = await app.session({ language: 'en' });
    const form = registration({ telNo: '07400 654323' });
    await openRegistration(page);
    await fillRegistration(page, form);
    await pressRegister(page);
    await expect.poll(() => errorAlert(page).textContent()).toBe(notValidFor('en'));
    // The panel also gives the support address, for someone whose country cannot be settled from
    // the list.
    await expect.poll(() => page.locator('.country-code-select').textContent()).toContain(SUPPORT_EMAIL);
    await countryPanel(page).selectOption('GB');
    await saveScreenshot(page, 'registering-with-country-panel');
    await pressRegister(page);
    await dashboardButton(page, 'Games').waitFor();
    // The phone told only 'en', so the stored 'GB' can have come from nothing but the panel.
    expect(await storedProfile(form)).toMatchObject({ telNo: '+447400654323', countryCode: 'GB' });
  });
});

describe('the country panel', () => {
  // Red is read from the panel's class, not from the painted colour.
  const panelIsRed = (page: Page) => page.locator('.country-code-select').evaluate((panel) => panel.classList.contains('alert-danger'));

  it('is red while the number is not valid for the country, and plain once the fixed number is taken', async () => {
    const { page } = await app.session({ language: 'en-GB' });
    await openRegistration(page);
    await fillRegistration(page, registration({ telNo: '12345' }));
    await pressRegisterOnce(page);
    await expect.poll(() => errorAlert(page).textContent()).toBe(notValidFor('GB'));
    expect(await panelIsRed(page)).toBe(true);
    await page.getByLabel('Phone number', { exact: true }).fill('07400 654329');
    await pressRegisterOnce(page);
    await codeField(page).waitFor();
    // Compared as one array, so a failure shows all three facts together. The panel stays on show
    // after the number is accepted; only its red and the error go.
    expect([await countryPanel(page).isVisible(), await panelIsRed(page), await errorAlert(page).count()]).toEqual([true, false, 0]);
  });
});

describe('failed sign-up', () => {
  // The changes to the form come from functions because the table is built while the tests are
  // collected, and the second case has to register an account first. 'short' has 5 characters, one
  // under the minimum of 6.
  it.each<[string, () => Promise<Partial<RegistrationForm>>, string]>([
    [
      'a password the Backend refuses',
      () => Promise.resolve({ password: 'short', repeatPassword: 'short' }),
      'Password must be at least 6 characters',
    ],
    [
      'an address already registered',
      async () => {
        const taken = registration({ telNo: '07400 654324' });
        const page = await app.phonePage();
        await registerInBrowser(page, taken);
        // Only the e-mail is carried over, and the rest of the second form is registration()'s
        // own.
        return { email: taken.email };
      },
      'Email already exists.',
    ],
  ])('shows the reason for %s and stays signed out', async (_case, makeOverrides, reason) => {
    const overrides = await makeOverrides();
    const page = await app.phonePage();
    const form = registration(overrides);
    await openRegistration(page);
    await fillRegistration(page, form);
    await pressRegister(page);
    await expect.poll(() => errorAlert(page).textContent()).toBe(reason);
    expect(await page.getByRole('heading', { name: 'Sign-up' }).isVisible()).toBe(true);
    // After a refusal the form still holds all five values, both passwords included, so the user
    // can correct one field and try again.
    expect(await typedValues(page)).toEqual(form);
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await errorAlert(page).count()).toBe(0);
  });
});

describe('an e-mail found taken once the code is typed in', () => {
  it('keeps the form and the code, and signs up under another e-mail without a new code', async () => {
    const taken = registration({ telNo: '07400 654327' });
    await registerInBrowser(await app.phonePage(), taken);
    const page = await app.phonePage();
    const form = registration({ email: taken.email, telNo: '07400 654328' });
    await openRegistration(page);
    await fillRegistration(page, form);
    await pressRegister(page);
    await expect.poll(() => errorAlert(page).textContent()).toBe('Email already exists.');
    const code = await codeField(page).inputValue();
    // pressRegister has filled in the code by now, so a length of 6 shows that the refusal did not
    // clear it.
    expect([await typedValues(page), code.length]).toEqual([form, 6]);

    await page.getByLabel('Email address', { exact: true }).fill('fixed-' + taken.email);
    // One press is enough, as the code is still in its field.
    await pressRegisterOnce(page);
    await dashboardButton(page, 'Games').waitFor();
    // Exactly one text to this number proves that the second attempt used the first code and did
    // not ask for another.
    expect(await storedTexts(app.server.store.driver, '+447400654328')).toHaveLength(1);
  });
});

describe('the code sent to the number', () => {
  /** A page at the code step of a new registration; answers the page, the form and the number in international form. */
  async function atCodeStep(telNo: string) {
    const page = await app.phonePage();
    const form = registration({ telNo });
    await openRegistration(page);
    await fillRegistration(page, form);
    await pressRegisterOnce(page);
    await codeField(page).waitFor();
    // Dropping the leading 0 and adding the prefix turns '07400 655001' into '+44 7400 655001' as
    // the notice shows it, and into '+447400655001' as the account stores it.
    return { page, form, international: '+44 ' + telNo.slice(1), stored: '+44' + telNo.slice(1).replace(/\s/g, '') };
  }
  const accountsOf = (telNo: string) => app.server.store.driver.query('SELECT 1 FROM "users" WHERE "telNo" = $1', [telNo]);
  // Gives a six-digit code that differs from the one passed in: '000041' becomes '000042', and
  // '999999' wraps round to '000000'. The padding restores the leading zeros that Number drops.
  const otherThan = (code: string): string => String((Number(code) + 1) % 1e6).padStart(6, '0');

  it('is sent to the number in international form, and the right code registers', async () => {
    const { page, form, international, stored } = await atCodeStep('07400 655001');
    expect(await codeNotice(page).textContent()).toBe('A code was sent by text message to ' + international + '.');
    await saveScreenshot(page, 'registration-code-step');
    await codeField(page).fill(await sentSignUpCode(page));
    await pressRegisterOnce(page);
    await dashboardButton(page, 'Games').waitFor();
    expect(await storedProfile(form)).toMatchObject({ telNo: stored });
  });

  // Each row gives the case, the number, how far to move the clock in milliseconds, what to type
  // for the code sent, and the reason shown. The late case types the right code, so its age alone
  // is what refuses it.
  it.each<[string, string, number, (code: string) => string, string]>([
    ['a wrong code', '07400 655002', 0, otherThan, 'The code is not right. Please check the text message and try again.'],
    [
      'a code past its ten minutes',
      '07400 655003',
      10 * 60_000,
      (code) => code,
      "The code has expired. Select 'Send the code again' for a new one.",
    ],
  ])('refuses %s with its reason, keeps what was typed, and registers with a new code', async (_case, telNo, wait, typed, reason) => {
    const { page, form, international, stored } = await atCodeStep(telNo);
    const code = await sentSignUpCode(page);
    // Moved after the code was sent and before it is typed, so the code's age is at least the
    // wait.
    clockOffsetMs += wait;
    await codeField(page).fill(typed(code));
    await pressRegisterOnce(page);
    await expect.poll(() => errorAlert(page).textContent()).toBe(reason);
    await saveScreenshot(page, 'registration-code-refused');
    expect(await typedValues(page)).toEqual(form);
    expect(await codeField(page).inputValue()).toBe(typed(code));
    expect(await accountsOf(international)).toEqual([]);

    // The Backend refuses a new code within 30 seconds of the last. The wrong-code case has not
    // moved the clock yet, so without this minute the button would bring an error.
    clockOffsetMs += 60_000;
    await page.getByRole('button', { name: 'Send the code again' }).click();
    // 'A new code' tells this sending from the first. Waiting for it also makes sure that the code
    // read next is the new one.
    await expect.poll(() => codeNotice(page).textContent()).toBe('A new code was sent by text message to ' + international + '.');
    expect(await errorAlert(page).count()).toBe(0);
    await codeField(page).fill(await sentSignUpCode(page));
    await pressRegisterOnce(page);
    await dashboardButton(page, 'Games').waitFor();
    expect(await accountsOf(stored)).toHaveLength(1);
  });

  it('sends the code again only after a wait, and then only the new code counts', async () => {
    const { page } = await atCodeStep('07400 655004');
    const first = await sentSignUpCode(page);
    const sendAgain = page.getByRole('button', { name: 'Send the code again' });
    // Clicked with the clock unmoved, so the request falls inside the 30-second wait.
    await sendAgain.click();
    await expect.poll(() => errorAlert(page).textContent()).toBe('Please wait 30 seconds before asking for another code.');
    clockOffsetMs += 30_000;
    await sendAgain.click();
    // The error going away is the sign that the second request was taken, and only then is the
    // second code read.
    await expect.poll(() => errorAlert(page).count()).toBe(0);
    const second = await sentSignUpCode(page);
    // Two codes can come out the same by chance. The first would then be right, so its refusal is
    // checked only when they differ.
    if (second !== first) {
      await codeField(page).fill(first);
      await pressRegisterOnce(page);
      await expect.poll(() => errorAlert(page).textContent()).toBe('The code is not right. Please check the text message and try again.');
    }
    await codeField(page).fill(second);
    await pressRegisterOnce(page);
    await dashboardButton(page, 'Games').waitFor();
  });

  it('survives a reload: the number, name and e-mail stay, the passwords are typed again, and the code sent registers', async () => {
    const { page, form, international, stored } = await atCodeStep('07400 655005');
    const code = await sentSignUpCode(page);
    await page.reload();
    await codeField(page).waitFor();
    expect(await codeNotice(page).textContent()).toBe('A code was sent by text message to ' + international + '.');
    // The passwords do not outlive the reload, while the other three fields do. Both have to be
    // typed again before the code can register anyone.
    expect(await typedValues(page)).toEqual({ ...form, password: '', repeatPassword: '' });
    await page.getByLabel('Password', { exact: true }).fill(form.password);
    await page.getByLabel('Repeat password', { exact: true }).fill(form.repeatPassword);
    await codeField(page).fill(code);
    await pressRegisterOnce(page);
    await dashboardButton(page, 'Games').waitFor();
    expect(await storedProfile(form)).toMatchObject({ telNo: stored });
  });
});
