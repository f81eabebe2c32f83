/** The seam between the record store and a PostgreSQL engine (embedded PGlite or a server). */

export type SqlValue = string | number | boolean | Date | null | object;

export interface SqlExecutor {
  query: <Row = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]) => Promise<Row[]>;
}

export interface SqlDriver extends SqlExecutor {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<R>(work: (tx: SqlExecutor) => Promise<R>): Promise<R>;
  /** Subscribes to a NOTIFY channel; answers the function that stops listening. */
  listen(channel: string, handler: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}
