/*
 * Defines a message about one game instance, without its recipients, which are separate records
 * pointing back by messageId. The writer supplies createdAt, which has no default.
 */
import { MAX_NOTICE_TEXT_LENGTH, MESSAGE_TYPES, type MessageType } from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface Message {
  _id: string;
  /**
   * Optional, so code that shows a message must cope with no sender.
   */
  sender?: string;
  gameInstanceId: string;
  type: MessageType;
  requiresAction: boolean;
  headingText: string;
  createdAt: Date;
}

export const messagesSchema = defineCollection({
  name: 'messages',
  handle: 'Messages',
  validated: true,
  indexed: ['gameInstanceId'],
  fields: {
    sender: field.id({ optional: true }),
    gameInstanceId: field.id(),
    type: field.string({ allowed: MESSAGE_TYPES }),
    requiresAction: field.boolean({ defaultValue: false }),
    headingText: field.string({ maxLength: MAX_NOTICE_TEXT_LENGTH, multiline: true }),
    createdAt: field.date(),
  },
});
