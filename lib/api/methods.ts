/** The method bodies of the shared method code, by name. */
import type { MethodContext } from '../protocol/context';
import type { MethodArgs, MethodName, MethodResult } from '../protocol/methodMap';

export type MethodBody<K extends MethodName> = (ctx: MethodContext, ...args: MethodArgs<K>) => Promise<MethodResult<K>>;
export type MethodBodies = { [K in MethodName]?: MethodBody<K> };
