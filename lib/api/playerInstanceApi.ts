import type { MethodBodies } from './methods';

export const playerInstanceMethods: MethodBodies = {};
