import { defineCollection, field } from '../records/schema';

export interface Share {
  _id: string;
  userId: string;
  gameId: string;
  shareType: string;
  createdAt: Date;
}

export const sharesSchema = defineCollection({
  name: 'shares',
  handle: 'Shares',
  validated: true,
  fields: {
    userId: field.string(),
    gameId: field.string(),
    shareType: field.string(),
    createdAt: field.createdAt(),
  },
});
