import type { MethodBodies } from './methods';

export const playerMethods: MethodBodies = {};
