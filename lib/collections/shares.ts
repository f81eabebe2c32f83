import { isGameMember } from '../api/access';
import type { MethodBody } from '../api/methods';
import { notAllowed } from '../records/errors';
import { defineCollection, field } from '../records/schema';

/** The sharing code passes a short constant; free text, but never long. */
const MAX_SHARE_TYPE_LENGTH = 100;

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
    userId: field.id(),
    gameId: field.id(),
    shareType: field.string({ maxLength: MAX_SHARE_TYPE_LENGTH }),
    createdAt: field.createdAt(),
  },
});

/**
 * Only a player of the game shares it. Without a signed-in caller the required `userId` is
 * missing, so the field rules refuse the Share.
 */
export const saveShare: MethodBody<'saveShare'> = async (ctx, shareType, gameId) => {
  if (ctx.userId && !(await isGameMember(ctx, gameId))) throw notAllowed('share this game');
  ctx.log('Saving a share...');
  return ctx.collections.Shares.insert({ userId: ctx.userId ?? undefined, gameId, shareType });
};
