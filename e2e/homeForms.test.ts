/*
 * Checks the home screen's forms and what follows them: the sign-in fields after a refusal and
 * after signing out, the country taken from the browser's locale, and the number of logins
 * recorded in one visit. The sign-in tests create their user through a separate client on the same
 * server, so the browser page starts signed out. The registration test fills in the form itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import { useAppHarness } from './appHarness';
import { framesSent } from './browser';
import { openMenu, menuLink, signOutInBrowser } from './frame';
import {
  countryPanel,
  dashboardButton,
  errorAlert,
  fillRegistration,
  openRegistration,
  pressRegister,
  registration,
  signInInBrowser,
} from './homeScreen';

const app = useAppHarness();

/**
 * The client's connection stays open during the test; closing it is left to the harness.
 */
async function existingUser(): Promise<TestClient> {
  const user = await signedUpClient(app.server);
  app.closeAtEnd(() => user.connection.close());
  return user;
}

/**
 * Answers the e-mail first, then the password. Without exact, Playwright matches placeholders by
 * substring and ignores case.
 */
const signInFields = async (page: Page) => [
  await page.getByPlaceholder('Email', { exact: true }).inputValue(),
  await page.getByPlaceholder('Password', { exact: true }).inputValue(),
];

describe('the sign-in form after a refusal', () => {
  it('keeps the e-mail typed after a wrong password, empty only the password, and keeps nothing once signed in', async () => {
    const user = await existingUser();
    const page = await app.phonePage();
    await page.goto('/');
    await signInInBrowser(page, user.email, 'not-the-password');
    // The refusal must have arrived before the fields are read, or the password would still be
    // there.
    await expect.poll(() => errorAlert(page).textContent()).toBe('Incorrect email or password');
    expect(await signInFields(page)).toEqual([user.email, '']);

    // Only the password is filled in again, so a successful login shows that the kept e-mail is
    // really submitted.
    await page.getByPlaceholder('Password', { exact: true }).fill('secret-password');
    await page.getByRole('button', { name: 'Login' }).click();
    await dashboardButton(page, 'Games').waitFor();
    await signOutInBrowser(page);
    await page.getByRole('heading', { name: 'Login' }).waitFor();
    expect(await signInFields(page)).toEqual(['', '']);
  });
});

describe('a plain browser', () => {
  it("takes the country from the browser's own language, so a national number registers at once", async () => {
    const { page, logs } = await app.session(undefined, { locale: 'en-GB' });
    await openRegistration(page);
    await fillRegistration(page, registration({ telNo: '07400 655001' }));
    await pressRegister(page);
    await dashboardButton(page, 'Games').waitFor();
    expect(logs).toContain('Stored country code in session... GB');
    expect(await countryPanel(page).count()).toBe(0);
  });
});

describe('a visit', () => {
  it('records the login once, however many screens it goes through', async () => {
    const user = await existingUser();
    const { page } = await app.session({ language: 'en-GB' });
    // Collecting starts before the first navigation, so frames sent while the page loads are
    // counted too.
    const sent = framesSent(page);
    await page.goto('/');
    await signInInBrowser(page, user.email, 'secret-password');
    await dashboardButton(page, 'Games').click();
    await openMenu(page);
    await menuLink(page, 'Create a new game').click();
    await page.getByRole('heading', { name: 'Create a new game' }).waitFor();
    for (const back of ['/games', '/']) {
      await page.getByRole('button', { name: 'Back' }).click();
      // Each path must be reached before the next click, or both clicks could land on the same
      // screen.
      await page.waitForURL((url) => url.pathname === back);
    }
    await dashboardButton(page, 'Alerts').click();
    await page.waitForURL((url) => url.pathname === '/messages');
    expect(sent.filter((frame) => frame.includes('"recordLogin"'))).toHaveLength(1);
  });
});
