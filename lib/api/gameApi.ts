import type { MethodBodies } from './methods';

export const gameMethods: MethodBodies = {};
