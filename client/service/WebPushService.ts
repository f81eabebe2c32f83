/**
 * Web push for a plain browser or an installed web app: asks for permission when the user says so
 * (the prompt after sign-in), keeps this device's one subscription saved for the signed-in
 * account (renewed at every start and sign-in) and drops it at sign-out of this device. On a phone
 * none of it runs: the bridge's topic subscription carries the pushes there.
 */
import { log } from '../../lib/utils/log';

/** What the Backend keeps of a subscription: where to send, and the keys to encrypt for. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface NotificationPermissions {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export interface WebPushDeps {
  /** Asks the Backend for its VAPID public key (base64url; empty when web push is off), once a subscription needs it. */
  publicKey(): Promise<string>;
  /** The app's service worker registration, once it is there. */
  registration(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'> | undefined>;
  notifications: NotificationPermissions | undefined;
  save(subscription: WebPushSubscription): Promise<unknown>;
  drop(endpoint: string): Promise<unknown>;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
}

/** The user closed the prompt: it is not shown again on this device. */
export const PROMPT_DISMISSED_KEY = 'zarnPushPromptDismissed';
/** The endpoint saved for the account, so sign-out can drop it even when the browser has lost it. */
export const SAVED_ENDPOINT_KEY = 'zarnPushEndpoint';

export class WebPushService {
  /** The key once the Backend told it: it changes only when the Backend's keys are made again, and then a reload follows. */
  private publicKey: Promise<string> | undefined;

  constructor(private readonly deps: WebPushDeps) {}

  /** Whether the prompt is shown (the service is made only when web push is on): the browser has not been asked, and the user has not closed it. */
  shouldAsk(): boolean {
    return this.deps.notifications?.permission === 'default' && this.deps.storage.getItem(PROMPT_DISMISSED_KEY) === null;
  }

  /** Asks the browser (on the user's tap); subscribes when allowed. A denial is the browser's to remember, and the prompt's. */
  async ask(): Promise<NotificationPermission> {
    const notifications = this.deps.notifications;
    if (!notifications) return 'denied';
    const answer = await notifications.requestPermission();
    if (answer === 'granted') await this.renew();
    else this.dismiss();
    return answer;
  }

  dismiss(): void {
    this.deps.storage.setItem(PROMPT_DISMISSED_KEY, '1');
  }

  /**
   * Subscribes (or keeps the subscription there is) and saves it for the signed-in account, at
   * start and sign-in: the push service may have changed the endpoint meanwhile.
   */
  async renew(): Promise<void> {
    if (this.deps.notifications?.permission !== 'granted') return;
    const registration = await this.deps.registration();
    if (!registration) return;
    const publicKey = await this.serverKey();
    if (!publicKey) return;
    const applicationServerKey = keyBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the Backend's keys were made again) reaches nobody.
    if (subscription && !sameKey(subscription.options.applicationServerKey, applicationServerKey)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey });
    const saved = savedForm(subscription);
    if (!saved) {
      log('The push subscription came without its keys');
      return;
    }
    const before = this.deps.storage.getItem(SAVED_ENDPOINT_KEY);
    if (before && before !== saved.endpoint) await this.deps.drop(before);
    await this.deps.save(saved);
    this.deps.storage.setItem(SAVED_ENDPOINT_KEY, saved.endpoint);
  }

  /** Asked once; a failed ask is asked again at the next renewal. */
  private serverKey(): Promise<string> {
    const asked = (this.publicKey ??= this.deps.publicKey());
    asked.catch(() => {
      if (this.publicKey === asked) this.publicKey = undefined;
    });
    return asked;
  }

  /** Sign-out of this device, while still signed in: the account stops reaching it, and the next account gets its own. */
  async signingOut(): Promise<void> {
    const registration = await this.deps.registration();
    const subscription = await registration?.pushManager.getSubscription();
    const endpoint = this.deps.storage.getItem(SAVED_ENDPOINT_KEY) ?? subscription?.endpoint;
    try {
      if (endpoint) await this.deps.drop(endpoint);
    } finally {
      await subscription?.unsubscribe();
      this.deps.storage.removeItem(SAVED_ENDPOINT_KEY);
    }
  }
}

function savedForm(subscription: PushSubscription): WebPushSubscription | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The bytes of a base64url key, as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(current: ArrayBuffer | null, wanted: Uint8Array): boolean {
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted[i]);
}

let appWebPush: WebPushService | undefined;

/** Made once at start-up in a plain browser when the Backend has web push on. */
export function configureWebPush(deps: WebPushDeps): WebPushService {
  appWebPush = new WebPushService(deps);
  return appWebPush;
}

/** The app's web push, or none (on a phone, with web push off, or before start-up). */
export const webPush = (): WebPushService | undefined => appWebPush;
