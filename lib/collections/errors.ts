import { defineCollection, field } from '../records/schema';

export interface ErrorReport {
  _id: string;
  userId?: string;
  description: string;
  createdAt: Date;
}

export const errorsSchema = defineCollection({
  name: 'errors',
  handle: 'Errors',
  validated: true,
  fields: {
    userId: field.string({ optional: true }),
    description: field.string(),
    createdAt: field.createdAt(),
  },
});
