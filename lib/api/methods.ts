/** The method bodies of the shared method code, by name. */
import type { MethodContext } from '../protocol/context';
import type { MethodArgs, MethodName, MethodResult } from '../protocol/methodMap';

export type MethodBody<K extends MethodName> = (ctx: MethodContext, ...args: MethodArgs<K>) => Promise<MethodResult<K>>;
/** A body for every method: the Backend's registry is one of these, so a missing body does not compile. */
export type MethodBodies = { [K in MethodName]: MethodBody<K> };
/** Some of the bodies: what each area of the method code contributes to the registry. */
export type SomeMethodBodies = Partial<MethodBodies>;
