/**
 * The methods of browser push subscriptions: the public key a browser subscribes with, asked for
 * only then (a pair kept in the database is known only once the store is open, and the page does
 * not wait for it); a signed-in device saves (and at each start renews) its subscription, and
 * drops it; the row is bound to the device's sign-in, so signing out drops it too.
 */
import { requireUser } from '../../lib/api/access';
import type { MethodBodies } from '../../lib/api/methods';
import { MethodError, notSignedIn } from '../../lib/records/errors';
import type { SqlDriver } from '../store/driver';
import { endpointRefusal } from './webPushTransport';
import { dropOwnSubscription, saveSubscription } from './webPushSubscriptions';

export type WebPushMethodBodies = Pick<MethodBodies, 'getWebPushPublicKey' | 'saveWebPushSubscription' | 'dropWebPushSubscription'>;

export interface WebPushMethodOptions {
  /** The VAPID public key the transport signs with; empty when the Backend does not send Web Push. */
  publicKey: string;
  /** Whether endpoints on loopback are taken (the tests' push service). */
  allowLoopback: boolean;
}

export const webPushMethods = (driver: SqlDriver, { publicKey, allowLoopback }: WebPushMethodOptions): WebPushMethodBodies => ({
  // Public by nature: every push service is shown it, and a page served to anyone carried it before.
  getWebPushPublicKey: () => Promise.resolve(publicKey),
  saveWebPushSubscription: async (ctx, subscription) => {
    const user = requireUser(ctx);
    // Only a device's own sign-in names a session; without it the row could not go at sign-out.
    if (!ctx.session) throw notSignedIn();
    const refusal = endpointRefusal(subscription.endpoint, allowLoopback);
    if (refusal) throw new MethodError('invalid-arguments', refusal);
    const { endpoint, keys } = subscription;
    await saveSubscription(
      driver,
      { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      { userId: user._id, session: ctx.session },
      ctx.now(),
    );
  },
  dropWebPushSubscription: async (ctx, endpoint) => {
    await dropOwnSubscription(driver, requireUser(ctx)._id, endpoint);
  },
});
