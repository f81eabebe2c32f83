/**
 * A simulated phone for the browser tests: installed with `addInitScript` before the app loads, it
 * answers like a willing phone and keeps every request in `window.zarnPhoneRequests`, which the
 * test reads back.
 */
import type { Page } from 'playwright-core';
import type { PhoneRequest } from '../client/testing/fakePhone';
import type { Contact } from '../client/phone/zarnPhone';

export interface BrowserPhoneOptions {
  /** The phone's preferred language tag; null makes the phone unable to tell. */
  language?: string | null;
  /** The phone's address book; none at first. */
  contacts?: Contact[];
}

declare global {
  interface Window {
    zarnPhoneRequests?: PhoneRequest[];
  }
}

// Runs in the page, serialised by its source text: it may use nothing from outside its own body.
function installPhone(options: BrowserPhoneOptions): void {
  const requests: PhoneRequest[] = [];
  const recorded =
    <T>(service: string, method: string, answer: () => Promise<T>) =>
    (...args: unknown[]): Promise<T> => {
      requests.push({ service, method, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      return answer();
    };
  const language = options.language === undefined ? 'en-GB' : options.language;
  // A fresh copy for each read, as a phone gives: the app cleans what it receives in place.
  const contacts = JSON.stringify(options.contacts ?? []);
  window.zarnPhoneRequests = requests;
  window.zarnPhone = {
    contacts: { find: recorded('contacts', 'find', () => Promise.resolve(JSON.parse(contacts) as Contact[])) },
    globalization: {
      getPreferredLanguage: recorded('globalization', 'getPreferredLanguage', () =>
        language === null ? Promise.reject(new Error('No language')) : Promise.resolve(language),
      ),
    },
    sms: { send: recorded('sms', 'send', () => Promise.resolve()) },
    push: { subscribeToTopic: recorded('push', 'subscribeToTopic', () => Promise.resolve()) },
    ads: {
      createBanner: recorded('ads', 'createBanner', () => Promise.resolve()),
      removeBanner: recorded('ads', 'removeBanner', () => Promise.resolve()),
    },
    facebook: { showDialog: recorded('facebook', 'showDialog', () => Promise.resolve({ postId: 'post-1' })) },
  };
}

export async function installBrowserPhone(page: Page, options: BrowserPhoneOptions = {}): Promise<void> {
  // Compiled with kept function names (as tsx runs the benchmarks), the script calls a helper the page lacks.
  await page.addInitScript('globalThis.__name ??= (target) => target;');
  await page.addInitScript(installPhone, options);
}

/** What the app has asked of the simulated phone so far, oldest first. */
export function phoneRequests(page: Page): Promise<PhoneRequest[]> {
  return page.evaluate(() => window.zarnPhoneRequests ?? []);
}
