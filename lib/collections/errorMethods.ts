import type { SomeMethodBodies } from '../api/methods';
import { saveError } from './errors';
import { saveShare } from './shares';

/** saveError and saveShare live beside their collections (errors, shares). */
export const errorMethods = { saveError, saveShare } satisfies SomeMethodBodies;
