import { MESSAGE_TYPES, type MessageType } from '../api/constants';
import { defineCollection, field } from '../records/schema';

export interface Message {
  _id: string;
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
    sender: field.string({ optional: true }),
    gameInstanceId: field.string(),
    type: field.string({ allowed: MESSAGE_TYPES }),
    requiresAction: field.boolean({ defaultValue: false }),
    headingText: field.string(),
    createdAt: field.date(),
  },
});
