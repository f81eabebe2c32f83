import type { MethodBodies } from '../api/methods';
import { saveError } from './errors';
import { saveShare } from './shares';

/** saveError and saveShare live beside their collections (errors, shares). */
export const errorMethods: MethodBodies = { saveError, saveShare };
