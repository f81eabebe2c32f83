/**
 * The contact picker with a big address book, in Chromium on a simulated phone: the time from a
 * tap on "Add players" to the picker drawn with every row, which covers reading, cleaning and
 * sorting the contacts, loading the picker and drawing it.
 */
import { signedUpClient } from '../backend/testing/testServer';
import type { Contact } from '../client/phone/zarnPhone';
import { startAppServer } from '../e2e/appServer';
import { launchBrowser, openSession } from '../e2e/browser';
import buildClient from '../e2e/buildClient';
import { dashboardButton, signInInBrowser } from '../e2e/homeScreen';
import { median, type Report } from './benchKit';

const CONTACTS = 2000;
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

export async function runPickerBench(report: Report): Promise<void> {
  buildClient();
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    const user = await signedUpClient(server);
    user.connection.close();
    const contacts = addressBook(CONTACTS);
    const listed = contacts.flatMap((contact) => contact.phoneNumbers ?? []).filter((number) => number.value !== NO_NUMBER).length;
    const { page } = await openSession(browser, server.url, { phone: { language: 'en-GB', contacts } });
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
    report(
      `Contact picker, ${CONTACTS} contacts (${listed} numbers, ${rows} rows drawn): "Add players" to a drawn picker ` +
        `${times[0]?.toFixed(0)} ms the first time, median ${median(times.slice(1)).toFixed(0)} ms after`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
