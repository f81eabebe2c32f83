/**
 * The one connection a driver LISTENs on, for every channel. PostgreSQL drops it at a restart, a
 * fail-over or `pg_terminate_backend`, and a peer that vanishes leaves it silent: it is probed now
 * and then, opened again after a loss with a growing wait, and every channel's `restored` hears
 * when it is back, since the notices sent meanwhile are gone.
 */
import pg from 'pg';
import { doublingWait, type DoublingWait } from '../../lib/utils/doublingWait';
import { KeyedSets } from '../../lib/utils/keyedSets';
import { log } from '../../lib/utils/log';
import type { Listening } from './driver';

export interface ListenerTiming {
  /** First wait before opening again; it doubles up to `maxRetryMs`. */
  retryMs: number;
  maxRetryMs: number;
  /** How often the connection is asked whether it still answers; no answer within this time is a loss. */
  probeMs: number;
}

const LISTENER_TIMING: ListenerTiming = { retryMs: 100, maxRetryMs: 5000, probeMs: 15_000 };

const quoted = (channel: string): string => `"${channel.replace(/"/g, '')}"`;

export class PgListener {
  private client: pg.Client | null = null;
  private readonly channels = new KeyedSets<string, Listening>();
  private opening: Promise<pg.Client> | null = null;
  private readonly wait: DoublingWait;
  private retryTimer: NodeJS.Timeout | undefined;
  private probeTimer: NodeJS.Timeout | undefined;
  private closed = false;
  /** The tail of the queries sent on the connection: one at a time, since a client must not be asked while it still answers. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly connectionString: string,
    private readonly timing: ListenerTiming = LISTENER_TIMING,
  ) {
    this.wait = doublingWait(timing.retryMs, timing.maxRetryMs);
  }

  async listen(channel: string, listening: Listening): Promise<() => Promise<void>> {
    const client = await this.connected();
    if (this.channels.add(channel, listening)) {
      try {
        await this.inTurn(client, `LISTEN ${quoted(channel)}`);
      } catch (error) {
        // Not listening, so not kept: a later listen to the channel asks for it again.
        this.channels.delete(channel, listening);
        throw error;
      }
    }
    return async () => {
      if (!this.channels.delete(channel, listening)) return;
      // A lost connection listens to nothing anyway; the next one listens only to what is left.
      if (this.client) await this.inTurn(this.client, `UNLISTEN ${quoted(channel)}`).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retryTimer);
    clearInterval(this.probeTimer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  /** The open connection; the first one is opened on first use and its failure is the caller's. */
  private connected(): Promise<pg.Client> {
    if (this.client) return Promise.resolve(this.client);
    this.opening ??= this.open().finally(() => (this.opening = null));
    return this.opening;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.connectionString, keepAlive: true });
    client.on('error', (error) => this.lost(client, error.message));
    client.on('end', () => this.lost(client, 'connection ended'));
    client.on('notification', (note) => {
      if (note.payload === undefined) return;
      for (const listening of this.channels.get(note.channel)) listening.notice(note.payload);
    });
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await this.inTurn(client, `LISTEN ${quoted(channel)}`);
      if (this.closed) throw new Error('The database listener is closed');
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    this.client = client;
    this.wait.reset();
    this.watch(client);
    return client;
  }

  /** Sends one query after those already sent on this connection have been answered. */
  private inTurn(client: pg.Client, sql: string): Promise<unknown> {
    const answered = this.queue.then(() => client.query(sql));
    this.queue = answered.catch(() => undefined);
    return answered;
  }

  private watch(client: pg.Client): void {
    clearInterval(this.probeTimer);
    this.probeTimer = setInterval(() => {
      let answered = false;
      const silence = setTimeout(() => answered || this.lost(client, 'no answer to a probe'), this.timing.probeMs);
      this.inTurn(client, 'SELECT 1')
        .then(() => (answered = true))
        .catch((error: unknown) => this.lost(client, String(error)))
        .finally(() => clearTimeout(silence));
    }, this.timing.probeMs);
    this.probeTimer.unref();
  }

  private lost(client: pg.Client, why: string): void {
    if (this.client !== client || this.closed) return;
    this.client = null;
    // A query the lost connection never answers must not hold up the next connection's.
    this.queue = Promise.resolve();
    clearInterval(this.probeTimer);
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    log('Lost the database listening connection (' + why + '); opening it again');
    this.retryLater();
  }

  private retryLater(): void {
    if (this.closed) return;
    this.retryTimer = setTimeout(() => void this.reopen(), this.wait.next());
    this.retryTimer.unref();
  }

  private async reopen(): Promise<void> {
    try {
      await this.connected();
    } catch (error) {
      if (this.closed) return;
      log('Could not open the database listening connection again: ' + String(error));
      this.retryLater();
      return;
    }
    log('Listening to the database again');
    for (const listening of this.channels.values()) {
      try {
        listening.restored?.();
      } catch (error) {
        log('Could not catch up after listening again: ' + String(error));
      }
    }
  }
}
