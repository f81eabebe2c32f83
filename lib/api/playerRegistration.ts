/** A Player's registration: the mark that the number's owner has an account. Backend only. */
import { canonicalTelNo } from '../utils/telNo';
import { requireUser } from './access';
import { insertAlert, pingNewAlerts } from './messageApi';
import type { MethodBody } from './methods';
import { registrationAlerts } from './registrationAlerts';

/**
 * Marks the Player with the caller's own phone number as registered, under the name its owner
 * signed up with (a number typed in first kept the typist's name). Any other number marks
 * nothing, so nobody can register someone else's number; either way the answer is null.
 * The call that flips the mark also tells the organisers of the player's games, in the same
 * transaction, so they hear of it exactly once however often the player registers.
 */
export const registerPlayer: MethodBody<'registerPlayer'> = async (ctx, telNo) => {
  const user = requireUser(ctx);
  // Compared in the form both are kept in, so a number spelt another way is the same number.
  const own = canonicalTelNo(telNo);
  if (!own || own !== user.profile.telNo) return null;
  const alerts = await ctx.transaction(async (collections) => {
    const player = await collections.Players.findOne({ telNo: own });
    const registered = { $set: { isRegistered: true, name: user.profile.name } };
    if (!player || (await collections.Players.update({ _id: player._id, isRegistered: false }, registered)) === 0) return [];
    const planned = await registrationAlerts(collections, player, ctx.now());
    for (const alert of planned) {
      ctx.log('Creating new message: ' + alert.type);
      await insertAlert(ctx, collections, alert);
    }
    return planned;
  });
  if (alerts.length) pingNewAlerts(ctx);
  return null;
};
