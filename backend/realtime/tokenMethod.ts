/** The Backend method that hands a signed-in user a realtime sign-in credential of its own. */
import { requirePlayerId, requireUser } from '../../lib/api/access';
import { getUsersZarnEmailAddress } from '../../lib/api/userApi';
import type { MethodContext } from '../../lib/protocol/context';
import type { MethodResult } from '../../lib/protocol/methodMap';
import { MethodError } from '../../lib/records/errors';
import type { CredentialIssuer } from './signing';

/** The body of `getRealtimeToken`: the user's realtime sign-in name and a short-lived token for it. */
export function realtimeTokenMethod(issue: CredentialIssuer): (ctx: MethodContext) => Promise<MethodResult<'getRealtimeToken'>> {
  return async (ctx) => {
    const user = requireUser(ctx);
    const playerId = requirePlayerId(ctx);
    if (!user.emails.length) throw new MethodError('no-email', 'Your account has no e-mail address');
    // Made for the caller's session, so that signing out on this device ends it and no other.
    if (!ctx.session) throw new MethodError('not-signed-in', 'You must be signed in to do this');
    const email = getUsersZarnEmailAddress(user);
    return { email, ...(await issue({ email, playerId, session: ctx.session })) };
  };
}
