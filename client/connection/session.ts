/** The session: signing up, in and out, and resuming with the kept token on every new socket. */
import type { LoginResult, SignUpDetails, UserAccount, UserProfile, WireError } from '../../lib/protocol/messages';
import type { AccountArgs, AccountMethodName } from '../../lib/protocol/methodMap';
import { MethodError } from '../../lib/records/errors';
import { newRecordId } from '../../lib/records/ids';
import type { CallOptions } from './calls';
import type { LocalCopies } from './localCopies';

export interface TokenStore {
  get(): string | null;
  set(token: string | null): void;
}

export const memoryTokenStore = (): TokenStore => {
  let token: string | null = null;
  return { get: () => token, set: (value) => (token = value) };
};

/** Sends an account method; the session's calls have no local run. */
export type AccountCall = <K extends AccountMethodName>(method: K, params: AccountArgs<K>, options?: CallOptions) => Promise<unknown>;

export class Session {
  private userId: string | null = null;
  private loggingIn = false;
  private endedReason: string | null = null;

  /** `changed` hears of every change of the signed-in user or of `isLoggingIn()`. */
  constructor(
    private readonly tokens: TokenStore,
    private readonly copies: LocalCopies,
    private readonly call: AccountCall,
    private readonly changed: () => void,
  ) {}

  user(): UserAccount | null {
    return this.userId ? this.copies.account(this.userId) : null;
  }

  isLoggingIn(): boolean {
    return this.loggingIn;
  }

  /** Why the kept session was refused for going unused too long, once: the app asks to sign in again. */
  takeEndedReason(): string | null {
    const reason = this.endedReason;
    this.endedReason = null;
    return reason;
  }

  /**
   * Sends a one-time code by text message to the number (in international form) that will sign up;
   * with `details`, the Backend first checks what it can of the sign-up to come.
   */
  async requestSignUpCode(telNo: string, details?: SignUpDetails): Promise<void> {
    await this.call('requestSignUpCode', details ? [telNo, details] : [telNo]);
  }

  /**
   * Creates the account with the code sent to `profile.telNo`, and signs in. The repeat key goes
   * with the call, and with its repeat after a drop, so that only this caller is answered from its first run.
   */
  signUp(email: string, password: string, profile: UserProfile, code: string): Promise<UserAccount> {
    return this.login('signUp', [email, password, profile, code, newRecordId(24)]);
  }

  signIn(email: string, password: string): Promise<UserAccount> {
    return this.login('signIn', [email, password]);
  }

  /** Ends this device's session, or with `everywhere` every session of the account. */
  async signOut(everywhere = false): Promise<void> {
    await this.call(everywhere ? 'signOutEverywhere' : 'signOut', []);
    this.tokens.set(null);
    this.setUserId(null);
  }

  /** Before the first socket opens: a kept token counts as a sign-in under way until that socket resumes it. */
  awaitResume(): void {
    if (!this.tokens.get()) return;
    this.loggingIn = true;
    this.changed();
  }

  /** A new socket: signs in again with the kept token; null when there is none. */
  resumeKept(): Promise<void> | null {
    const token = this.tokens.get();
    return token ? this.whileLoggingIn(() => this.resume(token)) : null;
  }

  private login<K extends 'signUp' | 'signIn'>(method: K, params: AccountArgs<K>): Promise<UserAccount> {
    return this.whileLoggingIn(async () => {
      const result = (await this.call(method, params)) as LoginResult;
      this.tokens.set(result.token);
      this.setUserId(result.userId);
      const user = this.user();
      if (!user) throw new MethodError('no-account', 'The account did not arrive');
      return user;
    });
  }

  private async resume(token: string): Promise<void> {
    try {
      // A fresh page knows only the token; the answer names whose session it is.
      const result = (await this.call('resume', [token], { beforeSession: true })) as { userId: string };
      this.setUserId(result.userId);
    } catch (error) {
      // Only an ended session loses its token; after any other failure the next connection tries it again.
      const { error: code, reason } = error as Partial<WireError>;
      if (code === 'session-expired' || code === 'session-lapsed') this.tokens.set(null);
      if (code === 'session-lapsed') this.endedReason = reason ?? 'Please sign in again.';
      this.setUserId(null);
    }
  }

  /** `isLoggingIn()` holds, and listeners hear of it, for as long as `work` runs. */
  private async whileLoggingIn<T>(work: () => Promise<T>): Promise<T> {
    this.loggingIn = true;
    this.changed();
    try {
      return await work();
    } finally {
      this.loggingIn = false;
      this.changed();
    }
  }

  private setUserId(userId: string | null): void {
    this.userId = userId;
    this.changed();
  }
}
