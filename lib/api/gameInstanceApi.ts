import type { MethodBodies } from './methods';

export const gameInstanceMethods: MethodBodies = {};
