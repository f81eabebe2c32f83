import { requireUser } from '../api/access';
import type { MethodBody } from '../api/methods';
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
    name: field.string(),
    emailAddress: field.string({ optional: true }),
    isRegistered: field.boolean({ defaultValue: false }),
    telNo: field.string(),
    receivePushChatNotification: field.boolean({ defaultValue: true }),
    lastLogin: field.date({ optional: true }),
    lastChatPushNotificationSent: field.date({ optional: true }),
    createdAt: field.createdAt(),
  },
});

/**
 * Marks the Player with the caller's own phone number as registered. Any other number marks
 * nothing, so nobody can register someone else's number; either way the answer is null.
 */
export const registerPlayer: MethodBody<'registerPlayer'> = async (ctx, telNo) => {
  const user = requireUser(ctx);
  if (telNo !== user.profile.telNo) return null;
  await ctx.collections.Players.update({ telNo }, { $set: { isRegistered: true } });
  return null;
};
