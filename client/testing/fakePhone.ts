/** A stand-in phone for unit tests: answers like a willing phone and records what it was asked. */
import type { ZarnPhone } from '../phone/zarnPhone';

export interface PhoneRequest {
  service: string;
  method: string;
  args: unknown[];
}

/**
 * `Required` makes the services that a phone may lack mandatory here, so `defaultServices` has to
 * supply each of them to compile.
 */
type Services = Required<ZarnPhone>;

export type FakePhoneOptions = {
  [S in keyof Services]?: Partial<Services[S]>;
} & {
  /** False gives a phone without the ad facility. */
  withAds?: boolean;
};

export interface FakePhone {
  phone: ZarnPhone;
  requests: PhoneRequest[];
  remove(): void;
}

function defaultServices(): Services {
  return {
    contacts: { find: () => Promise.resolve([]) },
    globalization: { getPreferredLanguage: () => Promise.resolve('en-GB') },
    sms: { send: () => Promise.resolve() },
    push: { subscribeToTopic: () => Promise.resolve() },
    ads: { createBanner: () => Promise.resolve(), removeBanner: () => Promise.resolve() },
    facebook: { showDialog: () => Promise.resolve({ postId: 'post-1' }) },
  };
}

/**
 * Wraps each function so that a call is logged before it runs; a fake that throws or rejects
 * therefore still leaves its request behind.
 */
function recorded<T extends object>(service: string, functions: T, requests: PhoneRequest[]): T {
  const wrapped: Record<string, unknown> = {};
  for (const [method, fn] of Object.entries(functions) as [string, (...args: unknown[]) => unknown][]) {
    wrapped[method] = (...args: unknown[]) => {
      requests.push({ service, method, args });
      return fn(...args);
    };
  }
  return wrapped as T;
}

/** Installs a fake `window.zarnPhone` until `remove()` is called. */
export function installFakePhone(options: FakePhoneOptions = {}): FakePhone {
  // One list is shared by the wrappers of all services, so it also shows the order of calls across
  // services.
  const requests: PhoneRequest[] = [];
  const base = defaultServices();
  const services: Partial<Services> = {};
  for (const name of Object.keys(base) as (keyof Services)[]) {
    // The key is left out altogether, so code that checks for `ads` finds it undefined.
    if (name === 'ads' && options.withAds === false) continue;
    // Overrides win per function: replacing `ads.createBanner` keeps the default `removeBanner`,
    // and the replacement is recorded as well.
    const merged: object = { ...base[name], ...options[name] };
    Object.assign(services, { [name]: recorded(name, merged, requests) });
  }
  const phone = services as ZarnPhone;
  const host = globalThis as { zarnPhone?: ZarnPhone };
  host.zarnPhone = phone;
  return {
    phone,
    requests,
    // Deletes the global property, so a phone installed earlier does not come back.
    remove: () => {
      delete host.zarnPhone;
    },
  };
}
