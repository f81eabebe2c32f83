import type { MethodBody } from '../api/methods';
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

/** Without a signed-in caller the required `userId` is missing, so the field rules refuse the Share. */
export const saveShare: MethodBody<'saveShare'> = (ctx, shareType, gameId) => {
  ctx.log('Saving a share...');
  return ctx.collections.Shares.insert({ userId: ctx.userId ?? undefined, gameId, shareType });
};
