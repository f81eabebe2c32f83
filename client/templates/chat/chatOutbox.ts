/**
 * Chat entries this phone has written but the realtime service has not confirmed. A write that
 * fails keeps its text here, shown as not sent, until the user sends it again or takes it back to
 * edit; it outlives the screen, so leaving the chat loses nothing.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { log } from '../../../lib/utils/log';
import { reasonOf } from '../../../lib/records/errors';
import type { ChatLine } from './chatLines';

export interface OutgoingEntry {
  /** This phone's own number for the entry. */
  id: number;
  gameId: string;
  playerId: string;
  text: string;
  createdAt: number;
  state: 'sending' | 'failed';
  /** Why the write failed. */
  reason?: string;
}

export type ChatPush = (path: string, fields: Record<string, unknown>) => Promise<string>;

export const chatPath = (gameId: string): string => 'chat/' + gameId;

export class ChatOutbox {
  readonly entries: ShallowRef<readonly OutgoingEntry[]> = shallowRef([]);
  private counter = 0;

  constructor(
    private readonly push: ChatPush,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's unconfirmed entries for the game, oldest first. */
  forGame(gameId: string, playerId: string): OutgoingEntry[] {
    return this.entries.value.filter((entry) => entry.gameId === gameId && entry.playerId === playerId);
  }

  /** Writes the entry; answers once the service has confirmed or refused it. */
  send(gameId: string, playerId: string, text: string): Promise<void> {
    const entry: OutgoingEntry = { id: (this.counter += 1), gameId, playerId, text, createdAt: this.now(), state: 'sending' };
    this.entries.value = [...this.entries.value, entry];
    return this.push(chatPath(gameId), { playerId, createdAt: entry.createdAt, text }).then(
      () => this.drop(entry.id),
      (error: unknown) => {
        const reason = reasonOf(error);
        log('Could not send a chat entry: ' + reason);
        this.replace(entry.id, { ...entry, state: 'failed', reason });
      },
    );
  }

  /** A failed entry written again, stamped with the time of this attempt. */
  resend(entry: OutgoingEntry): Promise<void> {
    this.drop(entry.id);
    return this.send(entry.gameId, entry.playerId, entry.text);
  }

  /** Takes a failed entry out, answering its text for the user to change. */
  takeBack(entry: OutgoingEntry): string {
    this.drop(entry.id);
    return entry.text;
  }

  private drop(id: number): void {
    this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
  }

  private replace(id: number, next: OutgoingEntry): void {
    this.entries.value = this.entries.value.map((entry) => (entry.id === id ? next : entry));
  }
}

/** A delivered entry, or one of this phone's own that is not yet (with its state). */
export type ShownEntry = ChatLine & { outgoing?: OutgoingEntry };

/** An unconfirmed entry as the list shows it, under the user's own name. */
export const outgoingLine = (entry: OutgoingEntry, writer: string): ShownEntry => ({
  key: 'outgoing-' + entry.id,
  playerId: entry.playerId,
  writer,
  when: entry.state === 'sending' ? 'sending…' : '',
  text: entry.text,
  own: true,
  createdAt: entry.createdAt,
  outgoing: entry,
});

/**
 * Entries still to show beside the delivered list. A write whose confirmation was lost with the
 * connection may still have reached the service: once delivered, it shows only there.
 */
export const notYetDelivered = (entries: readonly OutgoingEntry[], lines: readonly ChatLine[]): OutgoingEntry[] =>
  entries.filter(
    (entry) => !lines.some((line) => line.playerId === entry.playerId && line.createdAt === entry.createdAt && line.text === entry.text),
  );

let appOutbox: ChatOutbox | undefined;

/** The app's one outbox; the first caller says how it writes and by which clock it dates. */
export function chatOutbox(push: ChatPush, now: () => number): ChatOutbox {
  appOutbox ??= new ChatOutbox(push, now);
  return appOutbox;
}
