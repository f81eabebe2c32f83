import pg from 'pg';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver';
import { log } from '../../lib/utils/log';

// Integers beyond 2^31 never occur in our records; counts come back as bigint text otherwise.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const executorOf = (client: pg.Pool | pg.PoolClient): SqlExecutor => ({
  async query<Row>(sql: string, params: readonly SqlValue[] = []) {
    const result = await client.query(sql, [...params]);
    return result.rows as Row[];
  },
});

/** A PostgreSQL server reached through a connection pool. */
export async function openPgDriver(connectionString: string): Promise<SqlDriver> {
  const pool = new pg.Pool({ connectionString, max: 20 });
  pool.on('error', (error) => log('Database pool error: ' + error.message));
  const probe = await pool.connect();
  probe.release();
  const listeners: pg.Client[] = [];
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
    async listen(channel, handler) {
      // LISTEN needs a connection of its own that stays open.
      const client = new pg.Client({ connectionString });
      client.on('error', (error) => log('Database listener error: ' + error.message));
      await client.connect();
      client.on('notification', (note) => {
        if (note.channel === channel && note.payload !== undefined) handler(note.payload);
      });
      await client.query(`LISTEN "${channel.replace(/"/g, '')}"`);
      listeners.push(client);
      return async () => {
        listeners.splice(listeners.indexOf(client), 1);
        await client.end();
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((client) => client.end()));
      await pool.end();
    },
  };
}
