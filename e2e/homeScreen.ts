/** The home screen's forms as a user fills them in. */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { RunningServer } from '../backend/server';
import { lastSignUpCode } from '../backend/testing/testServer';
import type { RegistrationForm } from '../client/templates/home/homeState';
import { appServerOf } from './appServer';

let counter = 0;

/** A filled-in registration with an address no other test uses. */
export function registration(overrides: Partial<RegistrationForm> = {}): RegistrationForm {
  counter += 1;
  return {
    name: 'Ann ' + counter,
    email: `ann.${Date.now().toString(36)}.${counter}@example.com`,
    telNo: '07400 123' + String(100 + counter).padStart(3, '0'),
    password: 'secret-password',
    repeatPassword: 'secret-password',
    ...overrides,
  };
}

const LABELS: Record<keyof RegistrationForm, string> = {
  name: 'Name / nickname',
  email: 'Email address',
  telNo: 'Phone number',
  password: 'Password',
  repeatPassword: 'Repeat password',
};

export const errorAlert = (page: Page) => page.locator('.home-error');
export const countryPanel = (page: Page) => page.getByLabel('Country code');
export const dashboardButton = (page: Page, label: string) => page.locator('.dashboard-button', { hasText: label });

export async function openRegistration(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('link', { name: 'Sign-up' }).click();
  await page.getByRole('heading', { name: 'Sign-up' }).waitFor();
}

export async function fillRegistration(page: Page, form: RegistrationForm): Promise<void> {
  for (const [key, label] of Object.entries(LABELS) as [keyof RegistrationForm, string][]) {
    await page.getByLabel(label, { exact: true }).fill(form[key]);
  }
}

export const codeField = (page: Page) => page.getByLabel('Code from the text message');
export const codeNotice = (page: Page) => page.locator('.sign-up-code p');

/** Presses "Register" and waits for its answer (the form is busy until then, or gives way to the spinner). */
export async function pressRegisterOnce(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Register' }).click();
  await page.locator('form[aria-busy="true"]').waitFor({ state: 'detached' });
}

/** The code in the last text sent to the number the code step names, read from the server's stored texts. */
export async function sentSignUpCode(page: Page, server: RunningServer = appServerOf(page)): Promise<string> {
  const telNo = /\+[\d ]+\d/.exec((await codeNotice(page).textContent()) ?? '')?.[0] ?? '';
  return lastSignUpCode(server.store.driver, telNo);
}

/** Where a test reads the code that a sign-up sent; the server's stored texts unless told otherwise. */
export type CodeReader = (page: Page) => Promise<string>;

/**
 * Presses "Register"; when that sends a code to the number, types in the code the number was
 * sent and presses "Register" again, as the user would.
 */
export async function pressRegister(page: Page, readCode: CodeReader = sentSignUpCode): Promise<void> {
  await pressRegisterOnce(page);
  const codeAsked =
    (await codeField(page).isVisible()) && (await codeField(page).inputValue()) === '' && (await errorAlert(page).count()) === 0;
  if (!codeAsked) return;
  await codeField(page).fill(await readCode(page));
  await pressRegisterOnce(page);
}

/**
 * Registers from the home screen and waits for the dashboard. With `country`, the country panel
 * that a browser without a phone shows is answered first; `readCode` finds the code sent.
 */
export async function registerInBrowser(page: Page, form: RegistrationForm, country?: string, readCode?: CodeReader): Promise<void> {
  await openRegistration(page);
  await fillRegistration(page, form);
  await pressRegister(page, readCode);
  if (country !== undefined) {
    await countryPanel(page).selectOption(country);
    await pressRegister(page, readCode);
  }
  await dashboardButton(page, 'Games').waitFor();
}

export async function signInInBrowser(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email', { exact: true }).fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

const ARTIFACTS = path.resolve('e2e/artifacts');

/** Keeps a picture of the page for a person to look at; not an assertion. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await mkdir(ARTIFACTS, { recursive: true });
  // The pointer of the last click would show whatever lies under it as hovered; a phone has none.
  await page.mouse.move(0, 0);
  // Transitions are run to their end, so a dialog is shown as it settles rather than mid-fade.
  await page.screenshot({ path: path.join(ARTIFACTS, name + '.png'), fullPage: true, animations: 'disabled' });
}
