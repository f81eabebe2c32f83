/**
 * The account methods on a live connection: a sign-up code goes to the number by text message;
 * sign-up, sign-in and resuming a kept session sign the connection in; sign-out ends this device's
 * session, and sign-out everywhere every session of the account, in every Backend process.
 */
import type { LoginResult, UserAccount } from '../../lib/protocol/messages';
import { checkedAccountArgs, type AccountArgs, type AccountMethodName, type AccountResult } from '../../lib/protocol/methodMap';
import { MethodError } from '../../lib/records/errors';
import type { AccountService } from '../accounts/accountService';
import { sessionKey } from '../accounts/sessions';
import type { SqlDriver } from '../store/driver';

/** The connection an account method signs in or out. */
export interface AccountSession {
  readonly user: UserAccount | null;
  /** The session token the connection signed in with. */
  readonly token: string | null;
  readonly remoteAddress: string;
  /**
   * The account is live on the client from now on, and its subscriptions are judged again; `token`
   * is the session token it signed in with, so a sign-out that went unheard can be found later.
   */
  setUser(user: UserAccount | null, token?: string): Promise<void>;
}

export interface AccountMethodsOptions {
  accounts: AccountService;
  driver: SqlDriver;
  /**
   * Ends what else the session (by `sessionKey`) or, for null, the whole account holds (its
   * realtime credentials), before the sign-out answers.
   */
  onSignOut(user: UserAccount, session: string | null): Promise<void>;
}

/** The call as the client sent it: its id, and `resent` when sent again after a drop, so its first run may have done its work already. */
export interface AccountCall {
  callId: string;
  resent: boolean;
}

type AccountBodies = {
  [K in AccountMethodName]: (session: AccountSession, call: AccountCall, ...args: AccountArgs<K>) => Promise<AccountResult<K>>;
};

/** The connection is signed in to the account; the client is answered its id and session token. */
async function signedIn(session: AccountSession, result: LoginResult & { user: UserAccount }): Promise<LoginResult> {
  await session.setUser(result.user, result.token);
  return { userId: result.userId, token: result.token };
}

/** Told of every sign-out, of one session or everywhere, in every Backend process, with the account id. */
const SIGN_OUT_CHANNEL = 'zarn_sign_outs';

export class AccountMethods {
  private readonly bodies: AccountBodies;

  constructor(private readonly options: AccountMethodsOptions) {
    const { accounts } = options;
    this.bodies = {
      requestSignUpCode: (session, { resent }, telNo, details) => accounts.requestSignUpCode(telNo, session.remoteAddress, resent, details),
      signUp: async (session, { callId, resent }, email, password, profile, code, repeatKey) =>
        signedIn(session, await accounts.signUp(email, password, profile, code, session.remoteAddress, { callId, repeatKey, resent })),
      signIn: async (session, _call, email, password) => signedIn(session, await accounts.signIn(email, password, session.remoteAddress)),
      resume: async (session, _call, token) => {
        const user = await accounts.resume(token);
        if (!user) throw new MethodError('session-expired', 'Your session has ended. Please log in again.');
        await session.setUser(user, typeof token === 'string' ? token : undefined);
        return { userId: user._id };
      },
      signOut: (session) => this.signOut(session, false),
      signOutEverywhere: (session) => this.signOut(session, true),
    };
  }

  /**
   * Runs an account method for the connection, its arguments checked by their schema. Nobody is
   * signed in yet when most of these run, so there is no account to keep a repeat's outcome
   * under: the account service ties a sign-up's repeat to its first run by the call id and the
   * repeat key it carries, and a code request's by the code its first run left standing.
   */
  run<K extends AccountMethodName>(
    session: AccountSession,
    name: K,
    params: unknown,
    call: AccountCall = { callId: '', resent: false },
  ): Promise<AccountResult<K>> {
    const body: AccountBodies[K] = this.bodies[name];
    return body(session, call, ...checkedAccountArgs(name, params));
  }

  /** Hears of every sign-out, this process's and other processes', with the account id; `restored` when some may have been missed. */
  listenForSignOuts(signedOut: (userId: string) => void, restored?: () => void): Promise<() => Promise<void>> {
    return this.options.driver.listen(SIGN_OUT_CHANNEL, signedOut, restored);
  }

  /** Whether a session token still holds: a sign-out ends it, or every token of the account. */
  async stillSignedIn(token: string): Promise<boolean> {
    try {
      return (await this.options.accounts.resume(token)) !== null;
    } catch (error) {
      // A session that lapsed is ended as one signed out.
      if (error instanceof MethodError) return false;
      throw error;
    }
  }

  /**
   * Ends the connection's session, or every session of its account; the other processes hear of it
   * and each ends its connections whose session token no longer holds.
   */
  private async signOut(session: AccountSession, everywhere: boolean): Promise<void> {
    const { user, token } = session;
    if (!user) return;
    // A connection without its token cannot name its session: only ending them all is sure to end it.
    if (everywhere || !token) {
      await this.options.accounts.signOutEverywhere(user._id);
      await this.options.onSignOut(user, null);
    } else {
      await this.options.accounts.signOut(token);
      await this.options.onSignOut(user, sessionKey(token));
    }
    await session.setUser(null);
    await this.options.driver.query('SELECT pg_notify($1, $2)', [SIGN_OUT_CHANNEL, user._id]);
  }
}
