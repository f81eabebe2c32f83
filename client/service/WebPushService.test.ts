import { describe, expect, it } from 'vitest';
import {
  keyBytes,
  PROMPT_DISMISSED_KEY,
  SAVED_ENDPOINT_KEY,
  WebPushService,
  type WebPushDeps,
  type WebPushSubscription,
} from './WebPushService';

const KEY = 'BAECAwQ'; // the bytes 4, 1, 2, 3, 4
/**
 * As long as KEY, so the service can tell the two apart only by comparing their bytes, not by
 * length. Both have 7 characters, which keyBytes pads to 8 before decoding.
 */
const OTHER_KEY = 'BAUGBwg';

/** A push manager holding at most one subscription, as a browser's registration does. */
function pushManagerWith(existing?: { endpoint: string; key: string }) {
  // Numbers the endpoints, so a second subscribe would show up as /2 instead of passing for the
  // first.
  let counter = 0;
  const unsubscribed: string[] = [];
  // The key is copied into a buffer of its own, since the service reads it back as an ArrayBuffer
  // to compare with the wanted key. The function refers to current, declared below it, which works
  // because unsubscribe runs only after that declaration.
  const make = (endpoint: string, key: Uint8Array) =>
    ({
      endpoint,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint, keys: { p256dh: 'p-' + endpoint, auth: 'a-' + endpoint } }),
      unsubscribe: () => {
        unsubscribed.push(endpoint);
        // Clears the held subscription as well as recording the call, so getSubscription then
        // answers null.
        current = null;
        return Promise.resolve(true);
      },
    }) as unknown as PushSubscription;
  let current: PushSubscription | null = existing ? make(existing.endpoint, keyBytes(existing.key)) : null;
  const pushManager = {
    getSubscription: () => Promise.resolve(current),
    subscribe: (options: PushSubscriptionOptionsInit) => {
      current = make('https://push.test/' + (counter += 1), options.applicationServerKey as Uint8Array);
      return Promise.resolve(current);
    },
  } as unknown as PushManager;
  return { pushManager, unsubscribed };
}

/**
 * An override replaces the default dependency of the same name, even when it is undefined, which
 * is how a browser without notifications is made. permission sets the starting state and answer
 * what the browser's question will return.
 */
function serviceWith(overrides: Partial<WebPushDeps> & { permission?: NotificationPermission; answer?: NotificationPermission } = {}) {
  const items = new Map<string, string>();
  const saved: WebPushSubscription[] = [];
  const dropped: string[] = [];
  const manager = pushManagerWith();
  let permission: NotificationPermission = overrides.permission ?? 'default';
  const deps: WebPushDeps = {
    publicKey: () => Promise.resolve(KEY),
    registration: () => Promise.resolve({ pushManager: manager.pushManager }),
    notifications: {
      // A getter, so the service sees the permission as it is now and not as it was when the
      // dependencies were built.
      get permission() {
        return permission;
      },
      // Stores the answer as well as returning it: after a grant, ask() goes on to renew(), which
      // stops unless the permission already reads 'granted'.
      requestPermission: () => Promise.resolve((permission = overrides.answer ?? 'granted')),
    },
    save: (subscription) => Promise.resolve(saved.push(subscription)),
    drop: (endpoint) => Promise.resolve(dropped.push(endpoint)),
    storage: {
      // A missing key must read as null, as in real storage, because shouldAsk compares with null
      // strictly.
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
    ...overrides,
  };
  // The returned manager is the default one; a test that overrides registration has to keep hold
  // of its own.
  return { service: new WebPushService(deps), saved, dropped, items, manager };
}

describe('WebPushService', () => {
  it.each([
    ['the browser has not been asked', {}, true],
    ['permission was granted', { permission: 'granted' as const }, false],
    ['permission was denied', { permission: 'denied' as const }, false],
    ['the browser has no notifications', { notifications: undefined }, false],
  ])('asks when %s: %s', (_case, overrides, asks) => {
    expect(serviceWith(overrides).service.shouldAsk()).toBe(asks);
  });

  it('subscribes and saves the subscription when the user allows', async () => {
    const { service, saved, items } = serviceWith();
    expect(await service.ask()).toBe('granted');
    expect(saved).toEqual([{ endpoint: 'https://push.test/1', keys: { p256dh: 'p-https://push.test/1', auth: 'a-https://push.test/1' } }]);
    expect(items.get(SAVED_ENDPOINT_KEY)).toBe('https://push.test/1');
    // Nothing was dismissed here; the prompt stays away because the permission is no longer
    // 'default'.
    expect(service.shouldAsk()).toBe(false);
  });

  it('remembers a denial, and a closed prompt, so neither is asked again', async () => {
    const denied = serviceWith({ answer: 'denied' });
    await denied.service.ask();
    expect([denied.saved, denied.service.shouldAsk()]).toEqual([[], false]);
    const closed = serviceWith();
    // Unlike a denial, closing leaves the permission at 'default', so only the stored mark keeps
    // the prompt away.
    closed.service.dismiss();
    expect(closed.items.get(PROMPT_DISMISSED_KEY)).toBe('1');
    expect(closed.service.shouldAsk()).toBe(false);
  });

  it('keeps one subscription through renewals, saving it again each time', async () => {
    const { service, saved } = serviceWith({ permission: 'granted' });
    await service.renew();
    await service.renew();
    // Two saves with the same endpoint show that the second renewal found the first subscription
    // and kept it.
    expect(saved.map((subscription) => subscription.endpoint)).toEqual(['https://push.test/1', 'https://push.test/1']);
  });

  it('replaces a subscription made for another key, dropping the one saved before', async () => {
    const manager = pushManagerWith({ endpoint: 'https://push.test/old', key: OTHER_KEY });
    const { service, saved, dropped, items } = serviceWith({
      permission: 'granted',
      registration: () => Promise.resolve({ pushManager: manager.pushManager }),
    });
    // Stands for an earlier save. Without it the service would have no former endpoint to compare
    // with the new one, and would drop nothing.
    items.set(SAVED_ENDPOINT_KEY, 'https://push.test/old');
    await service.renew();
    expect(manager.unsubscribed).toEqual(['https://push.test/old']);
    expect(dropped).toEqual(['https://push.test/old']);
    expect(saved.map((subscription) => subscription.endpoint)).toEqual(['https://push.test/1']);
  });

  it('does nothing without permission or without a key', async () => {
    // The first case stops at the permission check, the second only once the key has been asked
    // for.
    for (const overrides of [
      { permission: 'default' as const },
      { permission: 'granted' as const, publicKey: () => Promise.resolve('') },
    ]) {
      const { service, saved } = serviceWith(overrides);
      await service.renew();
      expect(saved).toEqual([]);
    }
  });

  it('asks the Backend for its key once, and again only after an ask that failed', async () => {
    const answers: (() => Promise<string>)[] = [() => Promise.reject(new Error('offline')), () => Promise.resolve(KEY)];
    let asked = 0;
    // The first ask takes the rejecting answer and any later one the key. Three renewals make two
    // asks: the failed promise is forgotten, the successful one is reused, and the last two
    // renewals each save.
    const { service, saved } = serviceWith({ permission: 'granted', publicKey: () => answers[Math.min(asked++, 1)]() });
    await expect(service.renew()).rejects.toThrow('offline');
    await service.renew();
    await service.renew();
    expect([asked, saved.length]).toEqual([2, 2]);
  });

  it('drops and ends this device’s subscription at sign-out', async () => {
    const { service, dropped, items, manager } = serviceWith({ permission: 'granted' });
    // Creates the subscription and stores its endpoint, so that sign-out has something to drop.
    await service.renew();
    await service.signingOut();
    expect(dropped).toEqual(['https://push.test/1']);
    expect(manager.unsubscribed).toEqual(['https://push.test/1']);
    expect(items.has(SAVED_ENDPOINT_KEY)).toBe(false);
  });
});
