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
  constructor(private readonly options: BackendMethodsOptions) {}

  get bodies(): MethodBodies {
    return this.options.bodies;
  }

  /** Services bound to a caller, so their `call` runs as that caller. */
  servicesFor(user: UserAccount | null): ServerServices {
    return makeServerServices({ ...this.options.services, methods: this }, user);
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
