/**
 * The bridge to the phone's own services. A phone build (a native shell around the web view)
 * installs `window.zarnPhone` before the app loads; a plain browser has none, and every phone
 * service then does nothing or reports success.
 */
import { log } from '../../lib/utils/log';

export interface ContactName {
  formatted?: string;
  givenName?: string;
  familyName?: string;
}

export interface ContactPhoneNumber {
  value: string;
  type: string;
}

/** A contact as the phone delivers it; phones give null as often as they leave a field out. */
export interface Contact {
  displayName?: string | null;
  name?: ContactName | null;
  phoneNumbers?: ContactPhoneNumber[] | null;
}

export interface ContactFindOptions {
  filter: string;
  multiple: boolean;
  hasPhoneNumber: boolean;
}

export interface SmsOptions {
  replaceLineBreaks: boolean;
  android: { intent: string };
}

export interface BannerOptions {
  adId: string;
  position: 'bottom-center';
  overlap: boolean;
  autoShow: boolean;
}

export interface FeedDialogOptions {
  method: 'feed';
  href: string;
  picture: string;
  caption?: string;
  description?: string;
}

export interface ZarnPhone {
  contacts: { find(fields: string[], options: ContactFindOptions): Promise<Contact[]> };
  globalization: { getPreferredLanguage(): Promise<string> };
  sms: { send(recipients: string, message: string, options: SmsOptions): Promise<void> };
  push: { subscribeToTopic(topic: string): Promise<void> };
  ads?: { createBanner(options: BannerOptions): Promise<void>; removeBanner(): Promise<void> };
  facebook: { showDialog(options: FeedDialogOptions): Promise<object> };
}

declare global {
  interface Window {
    zarnPhone?: ZarnPhone;
  }
}

interface PhoneHost {
  zarnPhone?: ZarnPhone;
  navigator?: { userAgent?: string };
}

// globalThis is the window in a browser; in Node (unit tests without a DOM) it simply has no phone.
const host = globalThis as PhoneHost;

/** The phone's services, or undefined in a plain browser. */
export function getPhone(): ZarnPhone | undefined {
  return host.zarnPhone;
}

/** The phone's services; in a plain browser none, after logging `offPhoneLine`. */
export function getPhoneOrLog(offPhoneLine: string): ZarnPhone | undefined {
  const phone = getPhone();
  if (!phone) log(offPhoneLine);
  return phone;
}

export function isOnPhone(): boolean {
  return getPhone() !== undefined;
}

/** Whether the web view calls itself Android: the word android, in any case, in its user-agent text. */
export function isAndroidUserAgent(userAgent: string = host.navigator?.userAgent ?? ''): boolean {
  return /android/i.test(userAgent);
}
