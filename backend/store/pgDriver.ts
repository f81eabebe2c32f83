import pg from 'pg';
import { DEFAULT_POOL_SIZE, namedStatementText, type QueryOptions, type SqlDriver, type SqlExecutor, type SqlValue } from './driver';
import { log } from '../../lib/utils/log';
import { PgListener, type ListenerTiming } from './pgListener';

// Integers beyond 2^31 never occur in our records; counts come back as bigint text otherwise.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const executorOf = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
  async query<Row>(sql: string, params: readonly SqlValue[] = [], options?: QueryOptions) {
    // A named statement is parsed and planned once per connection; the server plans it again on
    // its own when a function it calls is made again.
    const name = options?.name === undefined ? undefined : namedStatementText(options.name, sql);
    const values = [...params];
    const result = name === undefined ? await client.query(sql, values) : await client.query({ name, text: sql, values });
    return result.rows as Row[];
  },
});

/**
 * A transaction's one connection takes its queries one after another: work that starts several at
 * once must not queue them on a client still answering, which the driver's next major refuses.
 */
function inTurnExecutor(client: pg.PoolClient): SqlExecutor {
  const direct = executorOf(client);
  let tail: Promise<unknown> = Promise.resolve();
  return {
    query<Row>(sql: string, params?: readonly SqlValue[], options?: QueryOptions) {
      const answered = tail.then(() => direct.query<Row>(sql, params, options));
      tail = answered.catch(() => undefined);
      return answered;
    },
  };
}

/**
 * How long the server lets one of our transactions wait for its next statement before it ends it.
 * Ours send their statements back to back, so only a transaction whose Backend is gone waits: a
 * host cut off or killed mid-transaction sends no word, and the server would otherwise keep its
 * row locks (an instance's count, say) until its own keepalive gave up, hours on, with every
 * reply to that instance from the other Backends queued behind them.
 */
export const TRANSACTION_IDLE_LIMIT_MS = 10_000;

/** A PostgreSQL server reached through a pool of `poolSize` connections, besides the one that listens. */
export async function openPgDriver(
  connectionString: string,
  options: { poolSize?: number; listenerTiming?: ListenerTiming; transactionIdleLimitMs?: number } = {},
): Promise<SqlDriver> {
  const { poolSize = DEFAULT_POOL_SIZE, listenerTiming, transactionIdleLimitMs = TRANSACTION_IDLE_LIMIT_MS } = options;
  const pool = new pg.Pool({ connectionString, max: poolSize, idle_in_transaction_session_timeout: transactionIdleLimitMs });
  pool.on('error', (error) => log('Database pool error: ' + error.message));
  const probe = await pool.connect();
  probe.release();
  const listener = new PgListener(connectionString, listenerTiming);
  return {
    kind: 'postgres',
    query: executorOf(pool).query,
    async transaction(work) {
      const client = await pool.connect();
      // The pool hears a client's errors only while it is idle: a connection lost mid-transaction
      // would otherwise be an unhandled error that ends the process. The query in flight fails
      // with it, and the client is dropped rather than handed out again.
      let lost: Error | undefined;
      const onError = (error: Error): void => {
        lost = error;
        log('Lost a database connection in a transaction: ' + error.message);
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work(inTurnExecutor(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (!lost) await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.off('error', onError);
        client.release(lost);
      }
    },
    // LISTEN needs a connection of its own that stays open; one serves every channel.
    listen: (channel, handler, restored) => listener.listen(channel, { notice: handler, restored }),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
}
