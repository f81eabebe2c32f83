import { EDIT_SCOPES, EDITABLE_FIELDS, MAX_LOCATION_LENGTH, MAX_NAME_LENGTH, type EditableField, type EditScope } from '../api/constants';
import { defineCollection, field } from '../records/schema';

/**
 * One change an organiser made to a game: who, when, which field from what to what, and whether
 * it was for that week only or for that week and every later one. Kept on the instance it was
 * made from; a start is kept as its moment in ISO form so the screen can word it in local time.
 */
export interface GameChange {
  _id: string;
  gameId: string;
  gameInstanceId: string;
  changedBy: string;
  changedByName: string;
  scope: EditScope;
  field: EditableField;
  oldValue: string;
  newValue: string;
  createdAt: Date;
}

export const gameChangesSchema = defineCollection({
  name: 'gameChanges',
  handle: 'GameChanges',
  validated: true,
  indexed: ['gameInstanceId'],
  fields: {
    gameId: field.id(),
    gameInstanceId: field.id(),
    changedBy: field.id(),
    changedByName: field.string({ maxLength: MAX_NAME_LENGTH }),
    scope: field.string({ allowed: EDIT_SCOPES, defaultValue: 'this' }),
    field: field.string({ allowed: EDITABLE_FIELDS, defaultValue: 'name' }),
    oldValue: field.string({ maxLength: MAX_LOCATION_LENGTH }),
    newValue: field.string({ maxLength: MAX_LOCATION_LENGTH }),
    createdAt: field.createdAt(),
  },
});
