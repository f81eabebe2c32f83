/** The Backend behind the sockets: its sessions, the method registry, and change fan-out. */
import type { WebSocket } from 'ws';
import type { Collections } from '../../lib/collections';
import type { MethodBodies, MethodBody } from '../../lib/api/methods';
import type { MethodContext, ServerServices } from '../../lib/protocol/context';
import { isAccountMethodName, isMethodName } from '../../lib/protocol/methodArgs';
import { checkedMethodArgs, type MethodName, type MethodResult } from '../../lib/protocol/methodMap';
import type { UserAccount } from '../../lib/protocol/messages';
import { MethodError } from '../../lib/records/errors';
import { log } from '../../lib/utils/log';
import type { ChangeNotice, RecordStore } from '../store/recordStore';
import type { AccountMethods } from './accountMethods';
import { CallOutcomes, type OutcomeKeeping } from './callOutcomes';
import { FanOut } from './fanOut';
import { makeServerContext } from './serverContext';
import type { LiveLimits } from './liveLimits';
import { LiveSession, type SessionHost } from './session';

/** The method registry as the live room uses it (the Backend's is `BackendMethods`). */
export interface LiveMethods {
  /** Every method's body. */
  readonly bodies: MethodBodies;
  /** Services bound to a caller (so `call` runs as that caller). */
  servicesFor(user: UserAccount | null): ServerServices;
}

export interface LiveBackendOptions {
  store: RecordStore;
  methods: LiveMethods;
  accounts: AccountMethods;
  limits: LiveLimits;
}

/** The method's arguments are checked by its schema before its body sees them, typed as the body takes them. */
function runBody<K extends MethodName>(bodies: MethodBodies, name: K, ctx: MethodContext, params: unknown): Promise<MethodResult<K>> {
  // The names are registered in backend/methodBodies.ts.
  const body: MethodBody<K> = bodies[name];
  return body(ctx, ...checkedMethodArgs(name, params));
}

export class LiveBackend implements SessionHost {
  readonly collections: Collections;
  readonly calls: CallOutcomes;
  readonly fanOut: FanOut;
  private readonly sessions = new Set<LiveSession>();

  readonly limits: LiveLimits;
  readonly now: () => Date;

  constructor(private readonly options: LiveBackendOptions) {
    this.collections = options.store.handles();
    this.limits = options.limits;
    this.now = options.store.now;
    this.calls = new CallOutcomes(options.store.driver, options.store.now);
    this.fanOut = new FanOut(this.collections);
  }

  /** A session for a new socket. */
  open(socket: WebSocket, remoteAddress: string, beforeFrame?: () => void, updatedInResult = false): LiveSession {
    const session = new LiveSession(socket, this, remoteAddress, beforeFrame, updatedInResult);
    this.sessions.add(session);
    return session;
  }

  forget(session: LiveSession): void {
    this.sessions.delete(session);
  }

  /** A write anywhere (this process or another) refreshes the publications it concerns. */
  handleNotice(notice: ChangeNotice): void {
    this.fanOut.handleNotice(notice);
  }

  /** Change notices were missed (the database connection was lost): every subscription is read afresh. */
  refreshAll(): void {
    this.fanOut.refreshAll().catch((error: unknown) => log('Could not refresh the publications: ' + String(error)));
  }

  /** Sign-outs may have gone unheard: each signed-in connection whose token has ended ends. */
  recheckSignIns(): void {
    for (const session of this.sessions) {
      const token = session.token;
      if (!session.user || !token) continue;
      this.options.accounts
        .stillSignedIn(token)
        .then((held) => (held || session.token !== token ? undefined : session.endSignedOut()))
        .catch((error: unknown) => log('Could not check a sign-in again: ' + String(error)));
    }
  }

  /**
   * The account signed out somewhere, on one device or everywhere: each of its connections here
   * whose session token was ended ends too (another tab of the device that signed out, or all).
   */
  endSessionsOf(userId: string): void {
    for (const session of this.sessions) {
      if (session.user?._id !== userId) continue;
      const token = session.token;
      const ended = token
        ? this.options.accounts.stillSignedIn(token).then((held) => !held && session.token === token)
        : Promise.resolve(true);
      ended
        .then((yes) => (yes ? session.endSignedOut() : undefined))
        .catch((error: unknown) => log('Could not end a signed-out session: ' + String(error)));
    }
  }

  isAccountMethod(name: string): boolean {
    return isAccountMethodName(name);
  }

  run(
    session: LiveSession,
    callId: string,
    name: string,
    params: unknown[],
    onWrite: (row: ChangeNotice) => void,
    resent = false,
    keepOutcome: OutcomeKeeping | null = null,
  ): Promise<unknown> {
    if (isAccountMethodName(name)) return this.options.accounts.run(session, name, params, { callId, resent });
    if (!isMethodName(name)) return Promise.reject(new MethodError('unknown-method', `Unknown method ${name}`));
    const ctx = makeServerContext({
      store: this.options.store,
      services: this.options.methods.servicesFor(session.user),
      user: session.user,
      session: session.tokenKey,
      onWrite,
      keepOutcome,
    });
    return runBody(this.options.methods.bodies, name, ctx, params);
  }
}
