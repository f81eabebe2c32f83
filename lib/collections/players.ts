import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, MAX_TEL_NO_LENGTH, TEL_NO_FORM } from '../api/constants';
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
    // Kept in the one form numbers are compared in; the Backend reads what callers send into it.
    telNo: field.string({ maxLength: MAX_TEL_NO_LENGTH, form: TEL_NO_FORM }),
    receivePushChatNotification: field.boolean({ defaultValue: true }),
    lastLogin: field.date({ optional: true }),
    lastChatPushNotificationSent: field.date({ optional: true }),
    createdAt: field.createdAt(),
  },
});
