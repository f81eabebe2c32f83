/**
 * The schema, as the numbered list of its migrations. A new table, column or index is a new entry
 * at the end; an entry once released is never edited, since databases out there have had it.
 */
import { initialSchema } from './initialSchema';
import type { Migration } from './migrationRunner';

export const MIGRATIONS: readonly Migration[] = [{ version: 1, name: 'initial schema', up: initialSchema }];
