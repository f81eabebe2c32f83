import { requireUser } from '../api/access';
import { insertAlert, pingNewAlerts } from '../api/messageApi';
import type { MethodBody } from '../api/methods';
import { registrationAlerts } from '../api/registrationAlerts';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_TEL_NO_LENGTH } from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface Player {
  _id: string;
  name: string;
  emailAddress?: string;
  isRegistered: boolean;
  telNo: string;
  receivePushChatNotification: boolean;
  lastLogin?: Date;
  lastChatPushNotificationSent?: Date;
  createdAt: Date;
}

export const playersSchema = defineCollection({
  name: 'players',
  handle: 'Players',
  validated: true,
  // One Player per phone number, so concurrent writers bringing in one number make one record.
  unique: ['telNo'],
  fields: {
    name: field.string({ maxLength: MAX_NAME_LENGTH }),
    emailAddress: field.string({ optional: true, maxLength: MAX_EMAIL_LENGTH }),
    isRegistered: field.boolean({ defaultValue: false }),
    telNo: field.string({ maxLength: MAX_TEL_NO_LENGTH }),
    receivePushChatNotification: field.boolean({ defaultValue: true }),
    lastLogin: field.date({ optional: true }),
    lastChatPushNotificationSent: field.date({ optional: true }),
    createdAt: field.createdAt(),
  },
});

/**
 * Marks the Player with the caller's own phone number as registered, under the name its owner
 * signed up with (a number typed in first kept the typist's name). Any other number marks
 * nothing, so nobody can register someone else's number; either way the answer is null.
 * The call that flips the mark also tells the organisers of the player's games, in the same
 * transaction, so they hear of it exactly once however often the player registers.
 */
export const registerPlayer: MethodBody<'registerPlayer'> = async (ctx, telNo) => {
  const user = requireUser(ctx);
  if (telNo !== user.profile.telNo) return null;
  const alerts = await ctx.transaction(async (collections) => {
    const player = await collections.Players.findOne({ telNo });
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
