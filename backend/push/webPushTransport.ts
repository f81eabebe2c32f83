/**
 * Web Push: each message goes, encrypted for the device and signed with the server's VAPID key, to
 * every browser subscription of the addressed player's account. A subscription the push service
 * says is gone (404, 410) is removed; any other refusal is reported.
 */
import { isIP } from 'node:net';
import type { WebPush } from './webPushLibrary';
import { webPushLibrary } from './webPushLibrary';
import { log } from '../../lib/utils/log';
import { loadOrMakeSecret } from '../secrets';
import type { SqlExecutor } from '../store/driver';
import { playerIdOfTopic, type PushMessage, type PushTransport } from './pushTransport';
import { dropEndpoint, subscriptionsOfPlayer, type WebPushSubscription } from './webPushSubscriptions';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url; the browser subscribes with it. */
  publicKey: string;
  /** The private scalar, base64url; never logged or served. */
  privateKey: string;
}

export interface WebPushOptions {
  db: SqlExecutor;
  keys: VapidKeys;
  /** Who runs this server, for the push services: a mailto: or https: address. */
  subject: string;
  /** Lets plain-http endpoints on this machine through: only a test's push service lives there. */
  allowLoopback: boolean;
}

/** How long a push service keeps a message for a device that is offline: an invitation is stale after a day. */
const TIME_TO_LIVE_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;
/** A VAPID signature is good for at most a day; one is made per push service and used for half of that. */
const VAPID_LIFETIME_S = 12 * 60 * 60;
const VAPID_SECRET = 'webPushVapidKeys';

/** The VAPID pair from the settings, or the one made at first start and kept in the database for every process. */
export async function loadVapidKeys(db: SqlExecutor, given: VapidKeys | undefined): Promise<VapidKeys> {
  if (given) return given;
  const webpush = await webPushLibrary();
  const kept = await loadOrMakeSecret(db, VAPID_SECRET, () => JSON.stringify(webpush.generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(kept) as VapidKeys;
  return { publicKey, privateKey };
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Why a push endpoint is refused, or null. The address comes from the browser, so a hostile client
 * could name any host for the server to post to: only https to a named host, never an address
 * literal or this machine, unless loopback is allowed for tests.
 */
export function endpointRefusal(endpoint: string, allowLoopback: boolean): string | null {
  if (!URL.canParse(endpoint)) return 'The push endpoint is not an address';
  const url = new URL(endpoint);
  if (url.username || url.password) return 'The push endpoint must not carry a user name or password';
  if (allowLoopback && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return null;
  if (url.protocol !== 'https:') return 'The push endpoint must be an https address';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) || LOOPBACK_HOSTS.has(url.hostname) || host.endsWith('.localhost') || !host.includes('.')) {
    return 'The push endpoint must name a push service by its host name';
  }
  return null;
}

/** The JSON the service worker reads: small, as push services bound a payload to about 4 KB. */
export const webPushPayload = (message: PushMessage): string =>
  JSON.stringify({ title: message.title, text: message.text, link: message.link ?? '/' });

export function webPushTransport(options: WebPushOptions): PushTransport {
  // Signing is most of a push's cost and every device of one push service shares the audience.
  const signatures = new Map<string, { authorization: string; renewAtMs: number }>();
  const vapidAuthorization = (webpush: WebPush, endpoint: string): string => {
    const audience = new URL(endpoint).origin;
    const kept = signatures.get(audience);
    if (kept && kept.renewAtMs > Date.now()) return kept.authorization;
    const expiresAtS = Math.floor(Date.now() / 1000) + VAPID_LIFETIME_S;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      options.subject,
      options.keys.publicKey,
      options.keys.privateKey,
      'aes128gcm',
      expiresAtS,
    );
    // Renewed an hour before it ends, so a message held in flight still carries a good one.
    signatures.set(audience, { authorization: Authorization, renewAtMs: (expiresAtS - 3600) * 1000 });
    return Authorization;
  };

  /** Sends to one device; a subscription the push service says is gone is removed rather than reported. */
  async function sendTo(webpush: WebPush, subscription: WebPushSubscription, payload: string): Promise<void> {
    const refusal = endpointRefusal(subscription.endpoint, options.allowLoopback);
    if (refusal) throw new Error(refusal);
    const request = webpush.generateRequestDetails(subscription, payload, {
      headers: { Authorization: vapidAuthorization(webpush, subscription.endpoint) },
      TTL: TIME_TO_LIVE_S,
      contentEncoding: 'aes128gcm',
      urgency: 'high',
    });
    const response = await fetch(request.endpoint, {
      method: 'POST',
      headers: request.headers,
      body: request.body && new Uint8Array(request.body),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (response.ok) return;
    if (response.status === 404 || response.status === 410) {
      await dropEndpoint(options.db, subscription.endpoint);
      // The host only: the endpoint's path is the device's address.
      log('Web push subscription on ' + new URL(subscription.endpoint).host + ' is gone; removed');
      return;
    }
    throw new Error(`Push service ${new URL(subscription.endpoint).host} answered ${response.status}`);
  }

  return {
    async deliver(message: PushMessage) {
      const playerId = playerIdOfTopic(message.topic);
      if (!playerId) throw new Error('Not a player topic: ' + message.topic);
      const subscriptions = await subscriptionsOfPlayer(options.db, playerId);
      const payload = webPushPayload(message);
      const webpush = await webPushLibrary();
      // Every device gets a try; one refusal does not stop the others, but the delivery reports it.
      const results = await Promise.allSettled(subscriptions.map((subscription) => sendTo(webpush, subscription, payload)));
      const failed = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed.length) {
        throw new Error(`${failed.length} of ${subscriptions.length} web pushes failed: ${String(failed[0].reason)}`);
      }
    },
  };
}
