/**
 * Chat entries this phone has written but the realtime service has not confirmed. A write that
 * fails keeps its text here, shown as not sent, until the user sends it again or takes it back to
 * edit; it outlives the screen, so leaving the chat loses nothing, and with a storage it outlives
 * the page too: an entry still on its way when the page went (offline, say) goes out when its chat
 * is next open, unless the chat shows it has arrived after all.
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
  /** Written before this page's start and not yet seen confirmed: its chat's entries tell whether it arrived. */
  kept?: boolean;
}

/** Where the outbox keeps its entries across reloads. */
export type OutboxStorage = Pick<Storage, 'getItem' | 'setItem'>;
export const CHAT_OUTBOX_KEY = 'zarnChatOutbox';

export type ChatPush = (path: string, fields: Record<string, unknown>) => Promise<string>;

export const chatPath = (gameId: string): string => 'chat/' + gameId;

export class ChatOutbox {
  readonly entries: ShallowRef<readonly OutgoingEntry[]> = shallowRef([]);
  private counter = 0;
  private sendingKept: Promise<void> = Promise.resolve();

  constructor(
    private readonly push: ChatPush,
    private readonly now: () => number = Date.now,
    private readonly storage?: OutboxStorage,
  ) {
    this.entries.value = readKept(storage);
    this.counter = Math.max(0, ...this.entries.value.map((entry) => entry.id));
  }

  /** The user's unconfirmed entries for the game, oldest first. */
  forGame(gameId: string, playerId: string): OutgoingEntry[] {
    return this.entries.value.filter((entry) => entry.gameId === gameId && entry.playerId === playerId);
  }

  /** Writes the entry; answers once the service has confirmed or refused it. */
  send(gameId: string, playerId: string, text: string): Promise<void> {
    const entry: OutgoingEntry = { id: (this.counter += 1), gameId, playerId, text, createdAt: this.now(), state: 'sending' };
    this.set([...this.entries.value, entry]);
    return this.write(entry);
  }

  /**
   * The game's entries kept from before this page, once its chat's entries are in: those it shows
   * arrived are let go, the others sent one after another in the order written, under their first
   * date (the service dates anew one that is too old).
   */
  sendKept(gameId: string, playerId: string, lines: readonly ChatLine[]): Promise<void> {
    this.sendingKept = this.sendingKept.then(async () => {
      const kept = this.forGame(gameId, playerId).filter((entry) => entry.kept && entry.state === 'sending');
      const arrived = new Set(kept.map((entry) => entry.id));
      for (const entry of notYetDelivered(kept, lines)) arrived.delete(entry.id);
      this.set(this.entries.value.filter((entry) => !arrived.has(entry.id)));
      for (const entry of kept) {
        if (arrived.has(entry.id)) continue;
        const sending = { ...entry, kept: false };
        this.replace(entry.id, sending);
        await this.write(sending);
      }
    });
    return this.sendingKept;
  }

  private write(entry: OutgoingEntry): Promise<void> {
    return this.push(chatPath(entry.gameId), { playerId: entry.playerId, createdAt: entry.createdAt, text: entry.text }).then(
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
    this.set(this.entries.value.filter((entry) => entry.id !== id));
  }

  private replace(id: number, next: OutgoingEntry): void {
    this.set(this.entries.value.map((entry) => (entry.id === id ? next : entry)));
  }

  private set(entries: readonly OutgoingEntry[]): void {
    this.entries.value = entries;
    this.storage?.setItem(CHAT_OUTBOX_KEY, JSON.stringify(entries));
  }
}

/** The entries an earlier page left, each marked as kept; anything not of their shape is left out. */
function readKept(storage: OutboxStorage | undefined): OutgoingEntry[] {
  let kept: unknown;
  try {
    kept = JSON.parse(storage?.getItem(CHAT_OUTBOX_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(kept)) return [];
  return kept.filter(isEntry).map((entry) => ({ ...entry, kept: true }));
}

function isEntry(value: unknown): value is OutgoingEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    Number.isInteger(entry.id) &&
    typeof entry.gameId === 'string' &&
    typeof entry.playerId === 'string' &&
    typeof entry.text === 'string' &&
    Number.isInteger(entry.createdAt) &&
    (entry.state === 'sending' || entry.state === 'failed')
  );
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

/** The app's one outbox; the first caller says how it writes, by which clock it dates and where it keeps its entries. */
export function chatOutbox(push: ChatPush, now: () => number, storage?: OutboxStorage): ChatOutbox {
  appOutbox ??= new ChatOutbox(push, now, storage);
  return appOutbox;
}
