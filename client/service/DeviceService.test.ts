// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../lib/utils/log';
import { installFakePhone, type FakePhone, type FakePhoneOptions } from '../testing/fakePhone';
import { hideAd, showAd } from './AdService';
import { getBrowserLanguage, getCountryCode, isDeviceAndroid, isDeviceIos, sendSmsMessages } from './DeviceService';
import { configureTestServices, TEST_SETTINGS } from '../testing/serviceSettings';

const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

let capture = captureLog();
let phone: FakePhone | undefined;

// A new capture for each test lets `capture.lines` be compared whole, without lines from earlier
// tests.
beforeEach(() => {
  capture = captureLog();
});

// The phone and the stubbed `navigator` outlast a test unless undone here; a phone left installed
// would break the plain-browser tests. Those tests install none, hence `phone?.`.
afterEach(() => {
  capture.stop();
  phone?.remove();
  phone = undefined;
  vi.unstubAllGlobals();
});

/**
 * Keeps the phone in the shared variable so that `afterEach` can remove it. Call it once per test,
 * since a second call would overwrite the first phone before its removal.
 */
function onPhone(userAgent: string, options: FakePhoneOptions = {}): FakePhone {
  vi.stubGlobal('navigator', { userAgent });
  phone = installFakePhone(options);
  return phone;
}

/** Lets every answer the phone has already given reach its callbacks. */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve));

interface SmsOutcome {
  /**
   * A count and a list rather than flags, so a callback called twice would show.
   */
  succeeded: number;
  failures: unknown[];
}

/**
 * `outcome` fills in as the callbacks run, so it can be read at once where the answer is
 * synchronous. Otherwise await `done`, which resolves on success and failure alike and never
 * rejects.
 */
function sendSms(numbers: string[], message: string): { outcome: SmsOutcome; done: Promise<void> } {
  const outcome: SmsOutcome = { succeeded: 0, failures: [] };
  const done = new Promise<void>((resolve) =>
    sendSmsMessages(
      numbers,
      message,
      () => {
        outcome.succeeded += 1;
        resolve();
      },
      (error) => {
        outcome.failures.push(error);
        resolve();
      },
    ),
  );
  return { outcome, done };
}

describe('in a plain browser', () => {
  // An Android user agent without a phone installed: the user agent alone must not make this a
  // device.
  beforeEach(() => vi.stubGlobal('navigator', { userAgent: ANDROID_UA }));

  it('is neither an Android phone nor another phone, whatever the browser calls itself', () => {
    expect([isDeviceAndroid(), isDeviceIos()]).toEqual([false, false]);
  });

  it('reports text messages sent at once without sending them', () => {
    // Read without awaiting `done`: off a phone `onSuccess` runs before `sendSmsMessages` returns.
    const { outcome } = sendSms(['+447700900001', '+447700900002'], 'Game on');
    expect(outcome).toEqual({ succeeded: 1, failures: [] });
    expect(capture.lines).toEqual(['Will try to send sms to: +447700900001,+447700900002', "Not on device, won't send sms"]);
  });

  it('never answers the language question', async () => {
    const heard: string[] = [];
    getCountryCode((tag) => heard.push(tag));
    // Gives a late answer the time to arrive; without the wait the list would be empty whatever
    // the code did.
    await settled();
    expect(heard).toEqual([]);
  });

  // `showAd` looks for the phone before it reads `serviceDeps()`, and that order is what lets it
  // run here with nothing configured.
  it('shows and removes no banner ad, saying so, even before the services are configured', () => {
    showAd();
    hideAd();
    expect(capture.lines).toEqual(["Won't show ad... not on a device.", "Won't remove ad... not on a device."]);
  });
});

describe('which phone', () => {
  it.each([
    ['an Android web view', ANDROID_UA, true],
    ['a web view calling itself ANDROID', 'Mozilla/5.0 (Linux; ANDROID 9)', true],
    ['an iPhone web view', IPHONE_UA, false],
    ['a web view with no user-agent text', '', false],
  ])('%s', (_case, userAgent, android) => {
    onPhone(userAgent);
    // On a phone exactly one of the two is true, because `isDeviceIos` means any phone whose user
    // agent is not Android's.
    expect({ android: isDeviceAndroid(), ios: isDeviceIos() }).toEqual({ android, ios: !android });
  });
});

describe('the language', () => {
  it("hands the phone's preferred language tag to the callback", async () => {
    onPhone(IPHONE_UA, { globalization: { getPreferredLanguage: () => Promise.resolve('pt-BR') } });
    const tag = await new Promise<string>((resolve) => getCountryCode(resolve));
    expect(tag).toBe('pt-BR');
    expect(phone?.requests).toEqual([{ service: 'globalization', method: 'getPreferredLanguage', args: [] }]);
  });

  it('logs a phone that cannot tell and does not answer', async () => {
    // The rejection is handled inside `getCountryCode`, which logs a fixed text without the error,
    // so the caller gets no sign of the failure.
    onPhone(IPHONE_UA, { globalization: { getPreferredLanguage: () => Promise.reject(new Error('unknown')) } });
    const heard: string[] = [];
    getCountryCode((tag) => heard.push(tag));
    await settled();
    expect(heard).toEqual([]);
    expect(capture.lines).toEqual(['Error getting language\n']);
  });
});

describe('text messages on a phone', () => {
  // Repeats the options constant of `DeviceService`, which is not exported; a change there has to
  // be made here as well.
  const options = { replaceLineBreaks: false, android: { intent: 'INTENT' } };

  it.each([
    ['three numbers, each as its own text', ['+447700900001', '+447700900002', '+447700900003']],
    ['one number alone', ['+447700900001']],
  ])('sends %s, line breaks unchanged', async (_case, numbers) => {
    const sent = onPhone(ANDROID_UA);
    const message = 'Five a side\nTuesday 19:00';
    const { outcome, done } = sendSms(numbers, message);
    // The sends run in a promise chain, so neither the requests nor the outcome are complete until
    // `done` resolves.
    await done;
    // One success for the whole round, not one per number: with three numbers `succeeded` is still
    // 1.
    expect(outcome).toEqual({ succeeded: 1, failures: [] });
    // Nobody sees another recipient's number.
    expect(sent.requests).toEqual(numbers.map((number) => ({ service: 'sms', method: 'send', args: [number, message, options] })));
    expect(capture.lines).toEqual(['Will try to send sms to: ' + numbers.join(',')]);
  });

  it('stops at the first text the phone refuses, and says so once', async () => {
    const refusal = new Error('No signal');
    let calls = 0;
    // The counter refuses the second send only. That rejection skips the rest of the chain, so the
    // third number is never tried, although a send to it would have succeeded.
    const sent = onPhone(ANDROID_UA, { sms: { send: () => (++calls === 2 ? Promise.reject(refusal) : Promise.resolve()) } });
    const { outcome, done } = sendSms(['+447700900001', '+447700900002', '+447700900003'], 'Game on');
    await done;
    expect(outcome).toEqual({ succeeded: 0, failures: [refusal] });
    // The refused number is listed too, since the phone was asked for it; the first text has gone
    // out and is not taken back, yet the round reports failure.
    expect(sent.requests.map((request) => request.args[0])).toEqual(['+447700900001', '+447700900002']);
  });

  // The phone is found first, so the log speaks of missing numbers, not of a missing device.
  // Success is again reported synchronously.
  it('reports an empty list sent at once and sends nothing', () => {
    const sent = onPhone(ANDROID_UA);
    const { outcome } = sendSms([], 'Game on');
    expect(outcome).toEqual({ succeeded: 1, failures: [] });
    expect(sent.requests).toEqual([]);
    expect(capture.lines).toEqual(['Will try to send sms to: ', 'No numbers to send to.']);
  });

  // The callback gets the phone's own error, not a wrapped one, so a caller can read its message.
  it("hands the phone's failure to the failure callback", async () => {
    const refusal = new Error('No messaging app');
    onPhone(IPHONE_UA, { sms: { send: () => Promise.reject(refusal) } });
    const { outcome, done } = sendSms(['+447700900001'], 'Game on');
    await done;
    expect(outcome).toEqual({ succeeded: 0, failures: [refusal] });
  });
});

describe('the banner ad on a phone', () => {
  // On a phone `showAd` reads the ad units from the configured services. Configuring before each
  // test also replaces the altered settings that a test below puts in.
  beforeEach(() => configureTestServices());

  it.each([
    ['the Android unit on Android', ANDROID_UA, 'android-unit'],
    ['the other unit on any other phone', IPHONE_UA, 'other-unit'],
  ])('shows a banner with %s, at the bottom centre, beside the content, once loaded', (_case, userAgent, adId) => {
    const ads = onPhone(userAgent);
    showAd();
    // No wait is needed: `showAd` asks for the banner synchronously, and only the handling of a
    // failure comes later.
    expect(ads.requests).toEqual([
      { service: 'ads', method: 'createBanner', args: [{ adId, position: 'bottom-center', overlap: false, autoShow: true }] },
    ]);
  });

  // Each case blanks only the unit of the phone in use and leaves the other set, so falling back
  // to the wrong platform's unit would show up as a request.
  it.each([
    ['Android', ANDROID_UA, { ...TEST_SETTINGS, adUnitIdAndroid: '' }],
    ['any other phone', IPHONE_UA, { ...TEST_SETTINGS, adUnitIdIos: '' }],
  ])('asks %s for no banner when its ad unit is not configured', (_case, userAgent, settings) => {
    configureTestServices({ settings });
    const ads = onPhone(userAgent);
    showAd();
    expect(ads.requests).toEqual([]);
    expect(capture.lines).toEqual(['No ad unit configured... not showing Ad']);
  });

  it('removes the banner', () => {
    const ads = onPhone(ANDROID_UA);
    hideAd();
    expect(ads.requests).toEqual([{ service: 'ads', method: 'removeBanner', args: [] }]);
  });

  // Unlike the plain browser, a phone is found here, so the "not on a device" lines are not
  // logged; the missing `ads` then ends both calls quietly.
  it('does nothing and logs nothing on a phone without the ad facility', () => {
    const ads = onPhone(ANDROID_UA, { withAds: false });
    showAd();
    hideAd();
    expect(ads.requests).toEqual([]);
    expect(capture.lines).toEqual([]);
  });
});

describe('getBrowserLanguage', () => {
  // A tag counts as naming a region only if it is a language of two or three letters, a hyphen and
  // two letters. So 'en-GB' wins over the 'en' listed before it, while 'zh-Hant-TW' does not match
  // and the answer falls back to `language`, 'zh'.
  it.each<[string, { language?: string; languages?: string[] }, string | undefined]>([
    ['the first language with a region', { language: 'en', languages: ['en', 'en-GB', 'fr-FR'] }, 'en-GB'],
    ['the main language when none names a region', { language: 'en', languages: ['en', 'fr'] }, 'en'],
    ['the main language of a browser that lists none', { language: 'de-DE' }, 'de-DE'],
    ['a region of a language with a script, left aside', { language: 'zh', languages: ['zh-Hant-TW', 'zh'] }, 'zh'],
    ['nothing from a browser that says nothing', { language: '' }, undefined],
    ['nothing from a browser that tells nothing', {}, undefined],
  ])('gives %s', (_case, browser, tag) => {
    expect(getBrowserLanguage(browser)).toBe(tag);
  });
});
