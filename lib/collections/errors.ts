import type { MethodBody } from '../api/methods';
import { defineCollection, field } from '../records/schema';

/** Longer reports are cut to this many characters: enough for a prefix and a reason, not a flood. */
export const MAX_ERROR_DESCRIPTION_LENGTH = 2000;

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
    userId: field.id({ optional: true }),
    description: field.string({ maxLength: MAX_ERROR_DESCRIPTION_LENGTH, multiline: true }),
    createdAt: field.createdAt(),
  },
});

/** Cuts by whole characters, so a cut never leaves half of a surrogate pair behind. */
export function cutDescription(description: string): string {
  if (description.length <= MAX_ERROR_DESCRIPTION_LENGTH) return description;
  const cut = description.slice(0, MAX_ERROR_DESCRIPTION_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/** Open to callers who are not signed in: registration reports its failures before there is an account. */
export const saveError: MethodBody<'saveError'> = (ctx, description) =>
  ctx.collections.Errors.insert({
    userId: ctx.userId ?? undefined,
    description: cutDescription(description),
  });
