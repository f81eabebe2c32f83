/**
 * The methods of browser push subscriptions: a signed-in device saves (and at each start renews)
 * its subscription, and drops it; the row is bound to the device's sign-in, so signing out drops it too.
 */
import { requireUser } from '../../lib/api/access';
import type { MethodBodies } from '../../lib/api/methods';
import { MethodError, notSignedIn } from '../../lib/records/errors';
import type { SqlDriver } from '../store/driver';
import { endpointRefusal } from './webPushTransport';
import { dropOwnSubscription, saveSubscription } from './webPushSubscriptions';

export type WebPushMethodBodies = Pick<MethodBodies, 'saveWebPushSubscription' | 'dropWebPushSubscription'>;

export const webPushMethods = (driver: SqlDriver, allowLoopback: boolean): WebPushMethodBodies => ({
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
