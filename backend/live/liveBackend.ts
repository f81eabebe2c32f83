/** The Backend behind the sockets: sessions, the method table, accounts, and change fan-out. */
import type { CollectionName, Collections } from '../../lib/collections';
import { methodBodies } from '../../lib/api/methodRegistry';
import type { MethodContext, ServerServices } from '../../lib/protocol/context';
import { argumentProblem, methodArgs } from '../../lib/protocol/methodArgs';
import type { MethodName } from '../../lib/protocol/methodMap';
import type { UserAccount } from '../../lib/protocol/messages';
import { MethodError } from '../../lib/records/errors';
import { log } from '../../lib/utils/log';
import type { AccountService } from '../accounts/accountService';
import type { ChangeNotice, RecordStore } from '../store/recordStore';
import { CallOutcomes } from './callOutcomes';
import { makeServerContext } from './serverContext';
import { noticeKeys } from './publications';
import type { LiveSession } from './session';

export type ServerMethod = (ctx: MethodContext, ...args: unknown[]) => Promise<unknown>;

export interface LiveBackendOptions {
  store: RecordStore;
  accounts: AccountService;
  /** Services bound to a caller (so `call` runs as that caller). */
  servicesFor(user: UserAccount | null): ServerServices;
  /** Backend-only method bodies beside the shared ones. */
  extraMethods: Record<string, ServerMethod>;
  /** Ends what else the account holds (its realtime credentials), before the sign-out answers. */
  onSignOut(user: UserAccount): Promise<void>;
}

const ACCOUNT_METHODS = new Set(['requestSignUpCode', 'signUp', 'signIn', 'resume', 'signOut']);

/** Told of every sign-out, in every Backend process, with the account id. */
const SIGN_OUT_CHANNEL = 'zarn_sign_outs';

export class LiveBackend {
  readonly collections: Collections;
  /** Answers a call that a client sends again after a drop without running it twice. */
  readonly calls: CallOutcomes;
  private readonly methods = new Map<string, ServerMethod>();
  private readonly routes = new Map<string, Map<LiveSession, Set<string>>>();
  private readonly sessions = new Set<LiveSession>();

  constructor(private readonly options: LiveBackendOptions) {
    this.collections = options.store.handles();
    this.calls = new CallOutcomes(options.store.driver, options.store.now);
    for (const [name, body] of Object.entries({ ...methodBodies, ...options.extraMethods })) {
      if (body) this.methods.set(name, body as ServerMethod);
    }
  }

  isAccountMethod(name: string): boolean {
    return ACCOUNT_METHODS.has(name);
  }

  methodBody(name: string): ServerMethod | undefined {
    return this.methods.get(name);
  }

  addSession(session: LiveSession): void {
    this.sessions.add(session);
  }

  forgetSession(session: LiveSession): void {
    this.sessions.delete(session);
    for (const [key, bySession] of this.routes) {
      bySession.delete(session);
      if (bySession.size === 0) this.routes.delete(key);
    }
  }

  /** Registers (or drops) a subscription under its routing key. */
  route(key: string, session: LiveSession, subId: string, add: boolean): void {
    let bySession = this.routes.get(key);
    if (!bySession) {
      if (!add) return;
      this.routes.set(key, (bySession = new Map<LiveSession, Set<string>>()));
    }
    let subs = bySession.get(session);
    if (!subs) bySession.set(session, (subs = new Set()));
    if (add) subs.add(subId);
    else subs.delete(subId);
  }

  /** Sign-out ends the account's sessions everywhere, so its other live connections end here and in other processes. */
  listenForSignOuts(): Promise<() => Promise<void>> {
    return this.options.store.driver.listen(SIGN_OUT_CHANNEL, (userId) => {
      for (const session of this.sessions) {
        if (session.user?._id !== userId) continue;
        session.endSignedOut().catch((error: unknown) => log('Could not end a signed-out session: ' + String(error)));
      }
    });
  }

  /** A write anywhere (this process or another) refreshes the subscriptions it concerns. */
  handleNotice(notice: ChangeNotice): void {
    for (const key of noticeKeys(notice)) {
      for (const [session, subs] of this.routes.get(key) ?? []) for (const subId of subs) session.noticeFor(subId);
    }
  }

  contextFor(user: UserAccount | null, onWrite: (collection: CollectionName) => void): MethodContext {
    return makeServerContext({ store: this.options.store, services: this.options.servicesFor(user), user, onWrite });
  }

  async dispatch(session: LiveSession, name: string, params: unknown[], onWrite: (collection: CollectionName) => void): Promise<unknown> {
    if (ACCOUNT_METHODS.has(name)) return this.accountMethod(session, name, params);
    const body = this.methods.get(name);
    if (!body || !(name in methodArgs)) throw new MethodError('unknown-method', `Unknown method ${name}`);
    const problem = argumentProblem(name as MethodName, params);
    if (problem) throw new MethodError('invalid-arguments', problem);
    return body(session.contextFor(onWrite), ...params);
  }

  private async accountMethod(session: LiveSession, name: string, params: unknown[]): Promise<unknown> {
    const accounts = this.options.accounts;
    switch (name) {
      case 'requestSignUpCode':
        await accounts.requestSignUpCode(params[0], session.remoteAddress);
        return undefined;
      case 'signUp':
      case 'signIn': {
        const result =
          name === 'signUp'
            ? await accounts.signUp(params[0], params[1], params[2], params[3], session.remoteAddress)
            : await accounts.signIn(params[0], params[1], session.remoteAddress);
        await session.setUser(result.user);
        return { userId: result.userId, token: result.token };
      }
      case 'resume': {
        const user = await accounts.resume(params[0]);
        if (!user) throw new MethodError('session-expired', 'Your session has ended. Please log in again.');
        await session.setUser(user);
        return { userId: user._id };
      }
      default: {
        const user = session.user;
        if (!user) return undefined;
        await accounts.signOut(user._id);
        await this.options.onSignOut(user);
        await session.setUser(null);
        await this.options.store.driver.query('SELECT pg_notify($1, $2)', [SIGN_OUT_CHANNEL, user._id]);
        return undefined;
      }
    }
  }
}
