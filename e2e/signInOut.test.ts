/*
 * Drives registering, signing out and signing in through a real page, and checks both what the
 * screen shows and whether a session survives a fresh load. Tests that need an account register
 * one in the browser first and keep the form, since its e-mail and password are what they sign in
 * with later. Signing out is then proved twice over: by the missing menu and dashboard, and by
 * loading the app again to see that nothing resumes. The last cases need no account and watch the
 * frames the page sends instead.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useAppHarness } from './appHarness';
import { framesSent } from './browser';
import { phoneRequests } from './browserPhone';
import { accessDeniedPanel, menuLink, menuToggle, openMenu, signOutInBrowser } from './frame';
import { dashboardButton, errorAlert, registerInBrowser, registration, saveScreenshot, signInInBrowser } from './homeScreen';

const app = useAppHarness();

/** The sign-in and sign-up frames among those sent. */
const accountFrames = (sent: string[]): string[] => sent.filter((payload) => payload.includes('"signIn"') || payload.includes('"signUp"'));

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Login' });

/**
 * The counts are read once, without waiting, so call this only after waiting for something the
 * signed-out screen shows; earlier, the page might still be changing.
 */
async function expectSignedOut(page: Page): Promise<void> {
  expect(await menuToggle(page).count()).toBe(0);
  expect(await page.locator('.dashboard-button').count()).toBe(0);
}

/** A registered user, signed out again on the page that registered. */
async function signedOutUser() {
  const page = await app.phonePage();
  const form = registration();
  await registerInBrowser(page, form);
  await signOutInBrowser(page);
  return { page, form };
}

describe('sign-out and sign-in', () => {
  it('signs out from the header menu to the signed-out home screen, and back in on the sign-in form', async () => {
    const page = await app.phonePage();
    // The number is fixed so that the player can be looked up further down, where it is stored as
    // '+447400658001': the leading 0 became +44 and the space went.
    const form = registration({ telNo: '07400 658001' });
    await registerInBrowser(page, form);
    await dashboardButton(page, 'Games').click();
    // Leaving the home page first gives the later wait for '/' its meaning; from '/' it would pass
    // at once.
    await page.waitForURL((url) => url.pathname === '/games');
    await openMenu(page);
    await saveScreenshot(page, 'header-menu-open');

    await signOutInBrowser(page);
    await page.waitForURL((url) => url.pathname === '/');
    // The form last used stays on show after signing out.
    await page.getByRole('heading', { name: 'Sign-up' }).waitFor();
    await expectSignedOut(page);
    // A fresh start does not resume the ended session.
    await page.goto('/games');
    await accessDeniedPanel(page).waitFor();

    await page.goto('/');
    await signInInBrowser(page, form.email, form.password);
    await dashboardButton(page, 'Games').waitFor();
    expect(await errorAlert(page).count()).toBe(0);
    expect(await menuToggle(page).isVisible()).toBe(true);
    // A phone signing in (afresh, or reinstalled) hears of its invitations only once subscribed again.
    const player = await app.server.collections.Players.findOne({ telNo: '+447400658001' });
    // The whole list of push requests has to equal this one entry, so a missing, repeated or
    // different call fails. It is polled because the subscription may follow a moment after the
    // dashboard appears.
    await expect
      .poll(async () => (await phoneRequests(page)).filter((request) => request.service === 'push'))
      .toEqual([{ service: 'push', method: 'subscribeToTopic', args: ['player_' + String(player?._id)] }]);
  });

  it('asks to sign in again when the kept session went unused for its lifetime', async () => {
    const page = await app.phonePage();
    const form = registration();
    await registerInBrowser(page, form);
    // Ages the stored session by 91 days instead of waiting. The browser's own copy is untouched,
    // so the next load still tries to resume it, and the sub-select keeps other users' sessions as
    // they were.
    await app.server.store.driver.query(
      `UPDATE "sessions" SET "lastUsedAt" = "lastUsedAt" - interval '91 days' WHERE "userId" = (SELECT "_id" FROM "users" WHERE "email" = $1)`,
      [form.email],
    );
    await page.goto('/');
    await errorAlert(page).filter({ hasText: 'Please sign in again.' }).waitFor();
    // Either form will do here, as the test is about the session and not about which form comes
    // back.
    await loginHeading(page)
      .or(page.getByRole('heading', { name: 'Sign-up' }))
      .waitFor();
    await expectSignedOut(page);
  });

  it('shows the reason for a wrong password and stays signed out until the right one empties it', async () => {
    const { page, form } = await signedOutUser();
    await page.getByRole('link', { name: 'Login', exact: true }).click();
    // The prefix makes a password that is wrong but not empty, so the check for required fields
    // does not answer first.
    await signInInBrowser(page, form.email, 'not-' + form.password);
    await expect.poll(() => errorAlert(page).textContent()).toBe('Incorrect email or password');
    expect(await loginHeading(page).isVisible()).toBe(true);
    await expectSignedOut(page);

    await signInInBrowser(page, form.email, form.password);
    await dashboardButton(page, 'Games').waitFor();
    // Once signed in, the form is out of sight, so only signing out again shows whether the old
    // error was cleared. This time the Login form returns, being the last one used.
    await signOutInBrowser(page);
    await loginHeading(page).waitFor();
    expect(await errorAlert(page).count()).toBe(0);
  });

  it('signs out only the device it is done on, and "Sign out everywhere" in the menu signs out every device', async () => {
    const desktop = await app.phonePage();
    const form = registration();
    await registerInBrowser(desktop, form);
    const phone = await app.phonePage();
    await phone.goto('/');
    // Seeing the Login form proves that this second page starts without the desktop's session.
    await loginHeading(phone).waitFor();
    await signInInBrowser(phone, form.email, form.password);
    await dashboardButton(phone, 'Games').waitFor();

    await signOutInBrowser(desktop);
    // The phone stays signed in, now and at its next start.
    await phone.reload();
    // The reload makes the phone resume from what it kept; had the desktop's sign-out ended every
    // session, this wait would time out.
    await dashboardButton(phone, 'Games').waitFor();

    // The desktop last used the Sign-up form, so it has to switch to Login before signing in.
    await desktop.getByRole('link', { name: 'Login', exact: true }).click();
    await signInInBrowser(desktop, form.email, form.password);
    await dashboardButton(desktop, 'Games').waitFor();
    await openMenu(desktop);
    await menuLink(desktop, 'Sign out everywhere').click();
    await menuToggle(desktop).waitFor({ state: 'detached' });
    // The phone signs out as it looks, and does not resume at its next start.
    await menuToggle(phone).waitFor({ state: 'detached' });
    await phone.goto('/games');
    await accessDeniedPanel(phone).waitFor();
  });

  it.each([
    ['an empty e-mail', '', 'secret-password'],
    ['an empty password', 'ann@example.com', ''],
    ['both empty', '', ''],
  ])('refuses %s with "Email and password are required" and sends nothing', async (_case, email, password) => {
    const page = await app.phonePage();
    // Recording starts before the page loads, so that early frames are not missed.
    const sent = framesSent(page);
    await page.goto('/');
    await signInInBrowser(page, email, password);
    // Waiting for the message first matters: an empty list of frames proves nothing until the form
    // has dealt with the attempt.
    await expect.poll(() => errorAlert(page).textContent()).toBe('Email and password are required');
    expect(accountFrames(sent)).toEqual([]);
  });
});
