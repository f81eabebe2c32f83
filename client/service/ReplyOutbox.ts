/**
 * Replies to invitations kept until the Backend has answered them, across reloads and restarts:
 * a tap made offline is not lost with the page. Each reply keeps the call id it first went out
 * under, and goes out again under it with `resent`, so the Backend answers a repeat with the
 * outcome it kept instead of replying twice; the kept replies go out one after another, in the
 * order they were tapped.
 */
import type { MethodArgs } from '../../lib/protocol/methodMap';
import { MethodError, reasonOf } from '../../lib/records/errors';
import { newRecordId } from '../../lib/records/ids';
import { log } from '../../lib/utils/log';

export type ReplyMethod = 'acceptInvite' | 'declineInvite';

export interface KeptReply {
  key: string;
  userId: string;
  method: ReplyMethod;
  args: MethodArgs<ReplyMethod>;
}

export type KeyedCall = (key: { id: string; resent: boolean }, method: ReplyMethod, args: MethodArgs<ReplyMethod>) => Promise<unknown>;

export interface ReplyOutboxDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  send: KeyedCall;
  userId(): string | null;
  newKey?: () => string;
}

export const KEPT_REPLIES_KEY = 'zarnKeptReplies';
/** A connection closed for good: the reply stays kept for the next start. */
const CLOSED = 'connection-closed';

export class ReplyOutbox {
  private readonly inFlight = new Set<string>();
  private resending: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ReplyOutboxDeps) {}

  /** Sends the signed-in user's reply, kept until the Backend has answered it; rejects with the Backend's refusal. */
  reply(method: ReplyMethod, args: MethodArgs<ReplyMethod>): Promise<void> {
    const userId = this.deps.userId();
    if (!userId) return Promise.reject(new MethodError('not-signed-in', 'Sign in to reply'));
    const entry: KeptReply = { key: (this.deps.newKey ?? (() => newRecordId(10)))(), userId, method, args };
    this.write([...this.read(), entry]);
    return this.sendEntry(entry, false);
  }

  /** The signed-in user's replies kept from before, not yet answered, oldest first. */
  waiting(): KeptReply[] {
    const userId = this.deps.userId();
    return this.read().filter((entry) => entry.userId === userId && !this.inFlight.has(entry.key));
  }

  /**
   * Sends again, one after another, the replies kept from an earlier run (at start and sign-in).
   * A refusal now (the game moved on meanwhile) is logged, not shown: the user tapped long ago.
   */
  resendKept(): Promise<void> {
    this.resending = this.resending.then(async () => {
      for (const entry of this.waiting()) {
        await this.sendEntry(entry, true).catch((error: unknown) => log('A kept reply was refused: ' + reasonOf(error)));
      }
    });
    return this.resending;
  }

  private async sendEntry(entry: KeptReply, resent: boolean): Promise<void> {
    this.inFlight.add(entry.key);
    try {
      await this.deps.send({ id: entry.key, resent }, entry.method, entry.args);
      this.forget(entry.key);
    } catch (error) {
      if (!(error instanceof MethodError && error.error === CLOSED)) this.forget(entry.key);
      throw error;
    } finally {
      this.inFlight.delete(entry.key);
    }
  }

  private forget(key: string): void {
    this.write(this.read().filter((entry) => entry.key !== key));
  }

  private read(): KeptReply[] {
    try {
      const kept: unknown = JSON.parse(this.deps.storage.getItem(KEPT_REPLIES_KEY) ?? '[]');
      return Array.isArray(kept) ? kept.filter(isKeptReply) : [];
    } catch {
      return [];
    }
  }

  private write(entries: readonly KeptReply[]): void {
    this.deps.storage.setItem(KEPT_REPLIES_KEY, JSON.stringify(entries));
  }
}

/** What another tab or an older build left in the storage is read only when it has the shape of a reply. */
function isKeptReply(value: unknown): value is KeptReply {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.key === 'string' &&
    typeof entry.userId === 'string' &&
    (entry.method === 'acceptInvite' || entry.method === 'declineInvite') &&
    Array.isArray(entry.args) &&
    entry.args.length === 3
  );
}

let appOutbox: ReplyOutbox | undefined;

/** Made once at start-up. */
export function configureReplyOutbox(deps: ReplyOutboxDeps): ReplyOutbox {
  appOutbox = new ReplyOutbox(deps);
  return appOutbox;
}

/** The app's outbox, or none before start-up (a screen's tests then reply by their own call). */
export const replyOutbox = (): ReplyOutbox | undefined => appOutbox;
