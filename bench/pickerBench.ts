/**
 * The contact picker with a big address book, in Chromium on a simulated phone: the time from a
 * tap on "Add players" to the picker drawn with every row, which covers reading, cleaning and
 * sorting the contacts, loading the picker and drawing it.
 */
import type { Browser } from 'playwright-core';
import type { RunningServer } from '../backend/server';
import { signedUpClient } from '../testing/signedUpClient';
import type { Contact } from '../client/phone/zarnPhone';
import { startAppServer } from '../e2e/appServer';
import { launchBrowser, openSession } from '../e2e/browser';
import { dashboardButton, signInInBrowser } from '../e2e/homeScreen';
import { median, type Report } from './benchKit';

const CONTACTS = 2000;
const BASELINE_CONTACTS = 20;
const ROUNDS = 10;

/**
 * Runs in the page: taps "Add players" and answers once the frame that shows the rows is drawn.
 * Kept as text so that nothing the bench's own compiler adds reaches the page.
 */
const MEASURE = `new Promise((resolve) => {
  const started = performance.now();
  const drawn = () => {
    const count = document.querySelectorAll('.contact-row').length;
    if (count === 0) return void requestAnimationFrame(drawn);
    requestAnimationFrame(() => setTimeout(() => resolve({ ms: performance.now() - started, rows: count })));
  };
  document.querySelector('.players-button').click();
  requestAnimationFrame(drawn);
})`;

/** Dropped by the cleaning, as phones hold such entries. */
const NO_NUMBER = '12345';

const FIRST_NAMES = ['Ann', 'Ben', 'Cara', 'Dev', 'Ella', 'Finn', 'Gita', 'Hal', 'Isla', 'Jon', 'Kai', 'Lena'];

/** An address book as phones hold one: mostly one mobile, some with a home number too, a few without a usable one. */
function addressBook(size: number): Contact[] {
  return Array.from({ length: size }, (_, index) => {
    const mobile = { value: '07400 ' + String(100000 + index), type: 'mobile' };
    const numbers = index % 5 === 0 ? [mobile, { value: '020 71' + String(100000 + index), type: 'home' }] : [mobile];
    if (index % 50 === 0) numbers.push({ value: NO_NUMBER, type: 'other' });
    return { displayName: `${FIRST_NAMES[index % FIRST_NAMES.length]} ${String(index).padStart(4, '0')}`, phoneNumbers: numbers };
  });
}

interface PickerTimes {
  first: number;
  after: number;
  rows: number;
  numbers: number;
}

/** "Add players" to a drawn picker, on a fresh phone holding `size` contacts: the first time, and the median after. */
async function measurePicker(browser: Browser, server: RunningServer, size: number): Promise<PickerTimes> {
  const user = await signedUpClient(server);
  user.connection.close();
  const contacts = addressBook(size);
  const numbers = contacts.flatMap((contact) => contact.phoneNumbers ?? []).filter((number) => number.value !== NO_NUMBER).length;
  const { page, context } = await openSession(browser, server.url, { phone: { language: 'en-GB', contacts } });
  try {
    await page.goto('/');
    await signInInBrowser(page, user.email, 'secret-password');
    await dashboardButton(page, 'Games').waitFor();
    const times: number[] = [];
    let rows = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await page.goto('/createGame');
      await page.locator('.players-button').waitFor();
      const measured = await page.evaluate<{ ms: number; rows: number }>(MEASURE);
      times.push(measured.ms);
      rows = measured.rows;
    }
    return { first: times[0] ?? NaN, after: median(times.slice(1)), rows, numbers };
  } finally {
    await context.close();
  }
}

export async function runPickerBench(report: Report): Promise<void> {
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    // A small address book in the same run is the baseline: the big one should cost little more.
    const small = await measurePicker(browser, server, BASELINE_CONTACTS);
    const big = await measurePicker(browser, server, CONTACTS);
    report(
      `Contact picker, ${CONTACTS} contacts (${big.numbers} numbers, ${big.rows} rows drawn): "Add players" to a drawn picker ` +
        `${big.first.toFixed(0)} ms the first time, median ${big.after.toFixed(0)} ms after, ` +
        `${(big.after / small.after).toFixed(2)}x the ${BASELINE_CONTACTS}-contact picker (median ${small.after.toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
