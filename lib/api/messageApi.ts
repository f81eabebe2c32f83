import type { MethodBodies } from './methods';

export const messageMethods: MethodBodies = {};
