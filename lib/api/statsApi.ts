import type { MethodBodies } from './methods';

export const statsMethods: MethodBodies = {};
