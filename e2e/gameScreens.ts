/** The game screens as a user meets them: a signed-in user, the phone's address book, the form and the picker. */
import type { Page } from 'playwright-core';
import { signedUpClient, type TestClient } from '../testing/signedUpClient';
import type { Contact } from '../client/phone/zarnPhone';
import type { DateAndTimeInputs } from '../client/state/clientState';
import type { AppHarness } from './appHarness';
import type { AppSession } from './browser';
import type { BrowserPhoneOptions } from './browserPhone';
import { dashboardButton, signInInBrowser } from './homeScreen';

/**
 * An address book with what phones hold: a person with two numbers, a contact without a name, a
 * foreign number, one that is no number, and one number under two contacts.
 */
export const ADDRESS_BOOK: Contact[] = [
  {
    displayName: 'Ann Lee',
    phoneNumbers: [
      { value: '07400 111001', type: 'mobile' },
      { value: '020 7123 4567', type: 'home' },
    ],
  },
  { displayName: '', name: null, phoneNumbers: [{ value: '07400 111002', type: 'mobile' }] },
  { name: { formatted: 'Claire Dubois' }, phoneNumbers: [{ value: '+33 6 12 34 56 78', type: 'mobile' }] },
  { displayName: 'Dan Wrong', phoneNumbers: [{ value: '12345', type: 'mobile' }] },
  { displayName: 'Eve Stone', phoneNumbers: [{ value: '07400 111005', type: 'mobile' }] },
  { displayName: 'Eve at work', phoneNumbers: [{ value: '+44 7400 111005', type: 'work' }] },
];

/** The rows the picker shows for the address book, by name and number, in order. */
export const ADDRESS_BOOK_ROWS = [
  'Ann Lee +44 7400 111001 (mobile)',
  'Ann Lee +44 20 7123 4567 (home)',
  'Claire Dubois +33 6 12 34 56 78 (mobile)',
  'Eve at work +44 7400 111005 (work)',
  'Eve Stone +44 7400 111005 (mobile)',
  'Nameless +44 7400 111002 (mobile)',
];

export const PHONE_WITH_CONTACTS: BrowserPhoneOptions = { language: 'en-GB', contacts: ADDRESS_BOOK };

export interface SignedInUser extends AppSession {
  user: TestClient;
}

/**
 * A user signed up outside the browser and signed in on the home screen, on the given phone or,
 * with `null`, in a plain browser.
 */
export async function signedInUser(
  app: AppHarness,
  phone: BrowserPhoneOptions | null = PHONE_WITH_CONTACTS,
  name = 'Olly Organiser',
): Promise<SignedInUser> {
  const user = await signedUpClient(app.server, { name });
  app.closeAtEnd(() => user.connection.close());
  const session = await app.session(phone ?? undefined);
  await session.page.goto('/');
  await signInInBrowser(session.page, user.email, 'secret-password');
  await dashboardButton(session.page, 'Games').waitFor();
  return { ...session, user };
}

export interface GameFields {
  name: string;
  sport?: string;
  otherSportName?: string;
  location: string;
  numberOfPlayers: string;
  recurring?: string;
}

/** The start inputs of one moment, typed with two digits. */
export function startAt(moment: Date): DateAndTimeInputs {
  const two = (value: number) => String(value).padStart(2, '0');
  return {
    date: two(moment.getDate()),
    month: two(moment.getMonth() + 1),
    year: String(moment.getFullYear()),
    hour: two(moment.getHours()),
    minute: two(moment.getMinutes()),
  };
}

/** A start `days` from today, typed with two digits. */
export function startInputs(days: number, time = '19:30'): DateAndTimeInputs {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const [hour = '', minute = ''] = time.split(':');
  return {
    date: String(day.getDate()).padStart(2, '0'),
    month: String(day.getMonth() + 1).padStart(2, '0'),
    year: String(day.getFullYear()),
    hour,
    minute,
  };
}

export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

const START_LABELS: Record<keyof DateAndTimeInputs, string> = {
  date: 'Start day',
  month: 'Start month',
  year: 'Start year',
  hour: 'Start hour',
  minute: 'Start minute',
};

export async function fillGameForm(page: Page, fields: GameFields, start: DateAndTimeInputs): Promise<void> {
  await field(page, 'Game name').fill(fields.name);
  if (fields.sport) await field(page, 'Sport').selectOption(fields.sport);
  if (fields.otherSportName !== undefined) await field(page, 'Other sport name').fill(fields.otherSportName);
  await field(page, 'Location').fill(fields.location);
  await fillStart(page, start);
  await field(page, 'Number of players').fill(fields.numberOfPlayers);
  if (fields.recurring) await field(page, 'Recurring').selectOption(fields.recurring);
}

export async function fillStart(page: Page, start: DateAndTimeInputs): Promise<void> {
  for (const [key, label] of Object.entries(START_LABELS) as [keyof DateAndTimeInputs, string][]) await field(page, label).fill(start[key]);
}

/** What the five start inputs hold now. */
export async function typedStart(page: Page): Promise<DateAndTimeInputs> {
  const entries = await Promise.all(Object.entries(START_LABELS).map(async ([key, label]) => [key, await field(page, label).inputValue()]));
  return Object.fromEntries(entries) as DateAndTimeInputs;
}

export const playersButton = (page: Page) => page.locator('.players-button');
export const saveGameButton = (page: Page) => page.getByRole('button', { name: 'Save game' });
export const pickerHeading = (page: Page) => page.getByRole('heading', { name: /^Add players \(\d+\)$/ });
export const pickerRows = (page: Page) => page.locator('.contact-row');
export const markedRows = (page: Page) => page.locator('.contact-row[aria-pressed="true"]');
export const pickerRow = (page: Page, name: string, telNo: string) =>
  page
    .locator('.contact-row')
    .filter({ has: page.locator('.contact-name', { hasText: name }) })
    .filter({ hasText: telNo });

/** A row as it reads: name, number and type. */
export async function rowTexts(page: Page, marked = false): Promise<string[]> {
  const rows = marked ? markedRows(page) : pickerRows(page);
  return rows.evaluateAll((elements) =>
    elements.map((element) =>
      [element.querySelector('.contact-name')?.textContent, element.querySelector('.contact-number')?.textContent].join(' '),
    ),
  );
}

/** "Add players" (or "Add / remove players (n)") on the form, then the picker. */
export async function openPicker(page: Page): Promise<void> {
  await playersButton(page).click();
  await page.waitForURL((url) => url.pathname === '/showContacts');
  await pickerHeading(page).waitFor();
}

export async function savePicker(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

export async function typeInPerson(page: Page, name: string, number: string): Promise<void> {
  const form = page.locator('.type-in-person');
  if ((await form.getByLabel('Name', { exact: true }).count()) === 0)
    await form.getByRole('button', { name: 'Type in a name and number' }).click();
  await form.getByLabel('Name', { exact: true }).fill(name);
  await form.getByLabel('Phone number', { exact: true }).fill(number);
  await form.getByRole('button', { name: 'Add to the list' }).click();
}

/** The danger dialog's message, after it has shown; "Ok" closes it. */
export async function dangerDialog(page: Page): Promise<{ title: string | null; message: string }> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const title = (await dialog.locator('.modal-title').count()) ? await dialog.locator('.modal-title').textContent() : null;
  const message = (await dialog.locator('.modal-body').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
  return { title, message: message.trim() };
}
