/*
 * Links one message to one player and keeps that player's answer in two flags, both false at
 * first. createdAt has no default, so the writer supplies it.
 */
import { defineCollection, field } from '../records/schema';

export interface MessageRecipient {
  _id: string;
  messageId: string;
  playerId: string;
  isActioned: boolean;
  isAccepted: boolean;
  createdAt: Date;
}

export const messageRecipientsSchema = defineCollection({
  name: 'messageRecipients',
  handle: 'MessageRecipients',
  validated: true,
  indexed: ['playerId', 'messageId'],
  fields: {
    messageId: field.id(),
    playerId: field.id(),
    isActioned: field.boolean({ defaultValue: false }),
    isAccepted: field.boolean({ defaultValue: false }),
    createdAt: field.date(),
  },
});
