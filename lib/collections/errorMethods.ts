import type { MethodBodies } from '../api/methods';

/** saveError and saveShare live beside their collections (errors, shares). */
export const errorMethods: MethodBodies = {};
