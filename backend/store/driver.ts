/** The seam between the record store and a PostgreSQL engine (embedded PGlite or a server). */

/**
 * Connections a process keeps to a PostgreSQL server unless told (`DATABASE_POOL_SIZE`). A reply
 * holds one across each of its round trips, so with the database a few milliseconds away this,
 * not the process's CPU, sets how many replies a second one process carries.
 */
export const DEFAULT_POOL_SIZE = 20;

export type SqlValue = string | number | boolean | Date | null | object;

export interface SqlExecutor {
  query: <Row = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]) => Promise<Row[]>;
}

export interface SqlDriver extends SqlExecutor {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<R>(work: (tx: SqlExecutor) => Promise<R>): Promise<R>;
  /**
   * Subscribes to a NOTIFY channel; answers the function that stops listening. A lost listening
   * connection is opened again on its own, and `restored` is told then: notices sent meanwhile were missed.
   */
  listen(channel: string, handler: (payload: string) => void, restored?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** One subscriber of a channel. */
export interface Listening {
  notice(payload: string): void;
  /** Listening again after a loss: whatever the missed notices would have said must be read afresh. */
  restored?(): void;
}
