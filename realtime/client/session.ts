/**
 * The realtime client's sign-in: the one the service last accepted, made again on every new socket
 * with a fresh credential from its source, and renewed on the same socket before it runs out.
 */
import type { ClientFrame, RealtimeError } from '../../lib/realtime/frames';
import type { SocketLike } from '../../lib/socket/socket';
import { log } from '../../lib/utils/log';
import { credentialRenewal, type Renewal } from './renewal';
import type { Requests } from './requests';

/** A credential, or a way to get a fresh one each time the client signs in again. */
export type CredentialSource = string | (() => Promise<string>);

const resolveCredential = (credential: CredentialSource): Promise<string> =>
  typeof credential === 'string' ? Promise.resolve(credential) : credential();

export interface SessionOptions {
  retryMs: number;
  maxRetryMs: number;
  /** Sends again what waits for a sign-in on this socket, once a renewal or a sign-out has gone out. */
  sendHeld(): void;
  /** The socket that is open or opening now, to tell that one has been replaced. */
  currentSocket(): SocketLike | null;
}

export class Session {
  /** The last sign-in the service accepted, made again on every new socket. */
  private established: { name: string; credential: CredentialSource } | null = null;
  /** Moves on at every sign-in and sign-out asked for, so a renewal from before cannot sign in over it. */
  private signIns = 0;
  private readonly renewal: Renewal;

  constructor(
    private readonly requests: Requests,
    private readonly options: SessionOptions,
  ) {
    this.renewal = credentialRenewal({ retryMs: options.retryMs, maxRetryMs: options.maxRetryMs, renew: () => this.renew() });
  }

  signedInAs(): string | null {
    return this.established?.name ?? null;
  }

  /** The sign-in can be renewed: its credential comes from a source, not a bare token. */
  get renewable(): boolean {
    return typeof this.established?.credential === 'function';
  }

  async signIn(name: string, credential: CredentialSource): Promise<void> {
    const serial = (this.signIns += 1);
    this.renewal.stop();
    const token = await resolveCredential(credential);
    const answer = await this.requests.request({ op: 'signIn', id: this.requests.newId('s'), email: name, token });
    if (this.signIns !== serial) return;
    this.established = { name, credential };
    if (typeof credential === 'function') this.renewal.accepted(answer.expiresInMs);
  }

  /** Forgets the sign-in from here on; the sign-out itself is the caller's to send. */
  end(): void {
    this.signIns += 1;
    this.established = null;
    this.renewal.stop();
  }

  /** A frame without a request id: a frame we sent could not be read, or the sign-in ended. */
  notice(error: RealtimeError): void {
    log('Realtime service error: ' + error.message);
    if (error.code === 'credential-expired' && this.renewable) this.renewal.now();
    else if (error.code === 'credential-expired' || error.code === 'signed-out') this.forget();
  }

  /** Renews at once: something was refused because the credential ran out. */
  renewNow(): void {
    this.renewal.now();
  }

  /**
   * A new socket is open: signs in again on it. False when nothing more may go out on it: it was
   * replaced meanwhile, or there was no credential and it is closed to be tried again later.
   */
  async signInAgain(opened: SocketLike): Promise<boolean> {
    if (!this.established) return true;
    const { name, credential } = this.established;
    try {
      const token = await resolveCredential(credential);
      if (this.options.currentSocket() !== opened) return false;
      const frame: ClientFrame = { op: 'signIn', id: this.requests.newId('r'), email: name, token };
      this.requests.sendNow(
        frame,
        (answer) => this.renewal.accepted(answer.expiresInMs),
        (error) => log('Realtime sign-in again failed: ' + error.message),
      );
      return true;
    } catch (error) {
      // Listening unsigned would end every listener; try the whole socket again later instead.
      log('Could not get a realtime credential: ' + String(error));
      if (this.options.currentSocket() === opened) opened.close(4000, 'No credential');
      return false;
    }
  }

  stop(): void {
    this.renewal.stop();
  }

  private async renew(): Promise<number | null> {
    const current = this.established;
    const serial = this.signIns;
    if (!current || typeof current.credential === 'string') return null;
    const token = await current.credential();
    if (this.signIns !== serial) return null;
    const answer = await this.requests.request({ op: 'signIn', id: this.requests.newId('n'), email: current.name, token });
    if (this.signIns !== serial) return null;
    this.options.sendHeld();
    return answer.expiresInMs ?? null;
  }

  /** The service ended the sign-in for good (a sign-out): what was held goes out and is refused with the reason. */
  private forget(): void {
    this.end();
    this.options.sendHeld();
  }
}
