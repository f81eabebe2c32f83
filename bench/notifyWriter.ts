/**
 * One writer process of the `notify` bench (`notifyBench.ts`): its share of the clients, each
 * writing one write after another on a pool of its own, and publishing to the broker after commit
 * where asked. Several of them together keep one process's own CPU from being the ceiling measured.
 */
import pg from 'pg';
import { createClient } from 'redis';
import { STATUS_ORDER } from '../lib/api/constants';

/** How a write's notice leaves: in the statement's own commit, after it through the broker, or not at all. */
export type Way = 'pg_notify' | 'broker' | 'none';
/** Each client's row of its own, or each client's place in one shared instance whose counter moves with it. */
export type Rows = 'apart' | 'shared';

export interface WriterRows {
  gameInstanceId: string;
  places: string[];
}

export type ToWriter =
  | { op: 'open'; databaseUrl: string; brokerUrl: string | null; poolSize: number; channel: string; apart: WriterRows; shared: WriterRows }
  | { op: 'window'; way: Way; rows: Rows; windowMs: number }
  | { op: 'close' };

export type FromWriter =
  | { op: 'opened' }
  | { op: 'window'; done: number; sent: number; cpuMs: number; wallMs: number }
  | { op: 'closed' }
  | { op: 'failed'; error: string };

type Reply = 'PLAYING' | 'NOT_PLAYING';

/** A notice the size of the store's own for a written place, carrying when it was sent. */
export const noticeOf = (placeId: string, gameInstanceId: string): string =>
  JSON.stringify({ c: 'playerInstances', id: placeId, k: { gameInstanceId, playerId: placeId }, t: Date.now() });

const REPLY_FLOOR = (notify: boolean): string => `WITH place AS (
    UPDATE "playerInstances" SET "status" = $2, "statusOrder" = $3 WHERE "_id" = $1 AND "status" IS DISTINCT FROM $2 RETURNING "_id"
  ), counter AS (
    UPDATE "gameInstances" SET "numberOfPlayersPlaying" = "numberOfPlayersPlaying" + $4 WHERE "_id" = $5 AND EXISTS (SELECT 1 FROM place) RETURNING "_id"
  )
  SELECT ${notify ? 'pg_notify($6, $7)' : '1'} FROM place`;

let opened: Extract<ToWriter, { op: 'open' }> | null = null;
let pool: pg.Pool | null = null;
let publisher: ReturnType<typeof createClient> | null = null;
const shown: Record<Rows, Reply[]> = { apart: [], shared: [] };

/** One write of `client`'s; answers whether it sent a notice. */
async function write(way: Way, rows: Rows, client: number, reply: Reply): Promise<boolean> {
  if (!opened || !pool) throw new Error('The writer is not open');
  const { gameInstanceId, places } = opened[rows];
  const placeId = places[client];
  const notice = noticeOf(placeId, gameInstanceId);
  const channel = opened.channel;
  let moved: boolean;
  if (rows === 'apart') {
    const params = [placeId, reply, STATUS_ORDER[reply]];
    const sql = 'UPDATE "playerInstances" SET "status" = $2, "statusOrder" = $3 WHERE "_id" = $1';
    moved =
      (way === 'pg_notify'
        ? await pool.query(sql + ' RETURNING pg_notify($4, $5)', [...params, channel, notice])
        : await pool.query(sql, params)
      ).rowCount === 1;
  } else {
    const params = [placeId, reply, STATUS_ORDER[reply], reply === 'PLAYING' ? 1 : -1, gameInstanceId];
    moved =
      (await pool.query(REPLY_FLOOR(way === 'pg_notify'), way === 'pg_notify' ? [...params, channel, notice] : params)).rowCount === 1;
  }
  // After the commit has answered, as a call would publish before it answers its caller.
  if (moved && way === 'broker') await publisher?.publish(channel, notice);
  return moved && way !== 'none';
}

async function answer(message: ToWriter): Promise<FromWriter> {
  switch (message.op) {
    case 'open':
      opened = message;
      pool = new pg.Pool({ connectionString: message.databaseUrl, max: message.poolSize });
      if (message.brokerUrl) {
        publisher = createClient({ url: message.brokerUrl });
        await publisher.connect();
      }
      shown.apart = message.apart.places.map(() => 'NOT_PLAYING');
      shown.shared = message.shared.places.map(() => 'NOT_PLAYING');
      return { op: 'opened' };
    case 'window': {
      let done = 0;
      let sent = 0;
      const cpuBefore = process.cpuUsage();
      const started = performance.now();
      const deadline = started + message.windowMs;
      const rows = shown[message.rows];
      await Promise.all(
        rows.map(async (_, client) => {
          while (performance.now() < deadline) {
            const next: Reply = rows[client] === 'PLAYING' ? 'NOT_PLAYING' : 'PLAYING';
            if (await write(message.way, message.rows, client, next)) sent += 1;
            rows[client] = next;
            if (performance.now() <= deadline) done += 1;
          }
        }),
      );
      const cpu = process.cpuUsage(cpuBefore);
      return { op: 'window', done, sent, cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - started };
    }
    case 'close':
      await publisher?.close();
      await pool?.end();
      return { op: 'closed' };
  }
}

process.on('message', (message: ToWriter) => {
  answer(message).then(
    (reply) => process.send?.(reply),
    (error: unknown) => process.send?.({ op: 'failed', error: String(error) } satisfies FromWriter),
  );
});
process.on('disconnect', () => process.exit(0));
