/** Which phone this is, its language, text messages, and an image of a page element. */
import { log } from '../../lib/utils/log';
import { getPhone, getPhoneOrLog, isAndroidUserAgent, isOnPhone, type SmsOptions } from '../phone/zarnPhone';

// Line breaks go through as typed; on Android the phone's messaging app opens with everything
// filled in, so the user sends the text themselves.
const SMS_OPTIONS: SmsOptions = { replaceLineBreaks: false, android: { intent: 'INTENT' } };

export function isDeviceAndroid(): boolean {
  return isOnPhone() && isAndroidUserAgent();
}

export function isDeviceIos(): boolean {
  return isOnPhone() && !isAndroidUserAgent();
}

/** Hands the phone's preferred language tag ("en-GB") to `onLanguage`; off a phone or on failure it is not called. */
export function getCountryCode(onLanguage: (languageTag: string) => void): void {
  const phone = getPhone();
  if (!phone) return;
  phone.globalization.getPreferredLanguage().then(onLanguage, () => log('Error getting language\n'));
}

/** What a browser says of its user's languages. */
export interface BrowserLanguages {
  language?: string;
  languages?: readonly string[];
}

/**
 * The browser's own language tag, for a plain browser, where there is no phone to ask: the first
 * of its languages that names a region ("en-GB"), else its main language ("en"); none when it says nothing.
 */
export function getBrowserLanguage(browser: BrowserLanguages | undefined = globalThis.navigator): string | undefined {
  const withRegion = browser?.languages?.find((tag) => /^[a-z]{2,3}-[a-z]{2}$/i.test(tag));
  return withRegion ?? (browser?.language || undefined);
}

/**
 * Pushes the Backend sends to "player_<id>" reach this phone from now on; asked at every sign-in
 * and app start, since a phone signed in afresh or reinstalled has no subscription of its own.
 * Off a phone it logs and does nothing.
 */
export async function subscribeToPushTopic(playerId: string): Promise<void> {
  const phone = getPhoneOrLog("Won't subscribe... you're on a browser...");
  if (!phone) return;
  const topic = 'player_' + playerId;
  log('Subscribing user to app topic: ' + topic);
  await phone.push.subscribeToTopic(topic);
}

/** One person's own text: a reply link makes each invitation text differ. */
export interface PersonalSms {
  telNo: string;
  text: string;
}

/**
 * The message to every number, one text per person, one after another through the phone's
 * messaging: a group text would show each recipient the others' numbers. Off a phone it reports
 * success at once; the first text the phone refuses ends the round.
 */
export function sendSmsMessages(numbers: string[], message: string, onSuccess: () => void, onFailure: (error: unknown) => void): void {
  sendPersonalSmsMessages(
    numbers.map((telNo) => ({ telNo, text: message })),
    onSuccess,
    onFailure,
  );
}

/** Each person their own text, in the same way as `sendSmsMessages`. */
export function sendPersonalSmsMessages(messages: PersonalSms[], onSuccess: () => void, onFailure: (error: unknown) => void): void {
  log('Will try to send sms to: ' + messages.map((each) => each.telNo).join(','));
  const phone = getPhoneOrLog("Not on device, won't send sms");
  if (!phone) {
    onSuccess();
    return;
  }
  if (messages.length === 0) {
    log('No numbers to send to.');
    onSuccess();
    return;
  }
  // In turn, not together: on Android each text opens the messaging app for the user to send.
  const eachInTurn = messages.reduce<Promise<void>>(
    (sent, { telNo, text }) => sent.then(() => phone.sms.send(telNo, text, SMS_OPTIONS)),
    Promise.resolve(),
  );
  eachInTurn.then(onSuccess, onFailure);
}

/** Draws `element` into a PNG and hands `onImage` its data URI. */
export function takeScreenshotOfElement(element: HTMLElement, onImage: (dataUri: string) => void): void {
  // The drawing library is needed only here, so it stays out of the app's first script.
  import('html-to-image')
    .then(({ toPng }) => toPng(element))
    .then(onImage, (error: unknown) => log('Could not take a screenshot of the element: ' + String(error)));
}
