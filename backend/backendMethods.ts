/**
 * The method registry bound to the store and the services' parts: the services and context of a
 * caller, and another method's run for that caller. Handed down to the live room, the task runner
 * and the services' `call`, so none of them reaches back up into `server.ts`.
 */
import type { MethodBodies } from '../lib/api/methods';
import type { MethodContext, ServerServices } from '../lib/protocol/context';
import type { UserAccount } from '../lib/protocol/messages';
import type { MethodArgs, MethodName, MethodResult } from '../lib/protocol/methodMap';
import { makeServerContext } from './live/serverContext';
import { makeServerServices, type MethodCaller, type ServiceDeps } from './services';
import type { RecordStore } from './store/recordStore';

export interface BackendMethodsOptions {
  store: RecordStore;
  /** Every method's body (`backendMethodBodies`). */
  bodies: MethodBodies;
  /** What the services use besides the registry itself. */
  services: Omit<ServiceDeps, 'methods'>;
}

export class BackendMethods implements MethodCaller {
  private readonly servicesByUser = new WeakMap<UserAccount, ServerServices>();
  private servicesOfNoCaller: ServerServices | undefined;

  constructor(private readonly options: BackendMethodsOptions) {}

  get bodies(): MethodBodies {
    return this.options.bodies;
  }

  /**
   * Services bound to a caller, so their `call` runs as that caller. Made once per caller's account record and kept while it lives: only `call` is the caller's own,
   * and making them anew at every call was a good part of a call's own cost.
   */
  servicesFor(user: UserAccount | null): ServerServices {
    if (!user) return (this.servicesOfNoCaller ??= makeServerServices({ ...this.options.services, methods: this }, null));
    let services = this.servicesByUser.get(user);
    if (!services) {
      services = makeServerServices({ ...this.options.services, methods: this }, user);
      this.servicesByUser.set(user, services);
    }
    return services;
  }

  /** The context of a method that the Backend runs itself: for the caller it runs for, or with no caller. */
  contextAs(user: UserAccount | null): MethodContext {
    return makeServerContext({ store: this.options.store, services: this.servicesFor(user), user, isServerCall: user === null });
  }

  callAs<K extends MethodName>(user: UserAccount | null, name: K, args: MethodArgs<K>): Promise<MethodResult<K>> {
    // The names are registered in backend/methodBodies.ts.
    return this.options.bodies[name](this.contextAs(user), ...args);
  }
}
