import pg from 'pg';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver';
import { log } from '../../lib/utils/log';
import { PgListener, type ListenerTiming } from './pgListener';

// Integers beyond 2^31 never occur in our records; counts come back as bigint text otherwise.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const executorOf = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
  async query<Row>(sql: string, params: readonly SqlValue[] = []) {
    const result = await client.query(sql, [...params]);
    return result.rows as Row[];
  },
});

/** A PostgreSQL server reached through a connection pool. */
export async function openPgDriver(connectionString: string, listenerTiming?: ListenerTiming): Promise<SqlDriver> {
  const pool = new pg.Pool({ connectionString, max: 20 });
  pool.on('error', (error) => log('Database pool error: ' + error.message));
  const probe = await pool.connect();
  probe.release();
  const listener = new PgListener(connectionString, listenerTiming);
  return {
    kind: 'postgres',
    query: executorOf(pool).query,
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(executorOf(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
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
