import type { MethodBodies } from './methods';

export const imageMethods: MethodBodies = {};
