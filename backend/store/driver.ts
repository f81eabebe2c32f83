/** The seam between the record store and a PostgreSQL engine (embedded PGlite or a server). */

/**
 * Connections a process keeps to a PostgreSQL server unless told (`DATABASE_POOL_SIZE`). A reply
 * holds one across each of its round trips, so with the database a few milliseconds away this,
 * not the process's CPU, sets how many replies a second one process carries.
 */
export const DEFAULT_POOL_SIZE = 20;

export type SqlValue = string | number | boolean | Date | null | object;

/**
 * How a statement is sent. `name` lets a PostgreSQL server keep the statement parsed and planned
 * per connection: only for a few hot calls of fixed text, as each name stays on every pooled
 * connection for its life. A name is fixed text of our code, never made from input, and always
 * names the same text (`namedStatementText` holds that). PGlite parses afresh either way.
 */
export interface QueryOptions {
  name?: string;
}

export interface SqlExecutor {
  query: <Row = Record<string, unknown>>(sql: string, params?: readonly SqlValue[], options?: QueryOptions) => Promise<Row[]>;
}

const PLAIN_STATEMENT_NAME = /^[A-Za-z][A-Za-z0-9]{0,62}$/;
const namedTexts = new Map<string, string>();

/**
 * The name a statement is sent under, checked: a plain name of at most 63 characters (the
 * server's limit), and the one text it has named in this process before. A second text under a
 * name would be refused by a connection that prepared the first, and only on that connection.
 */
export function namedStatementText(name: string, sql: string): string {
  const known = namedTexts.get(name);
  if (known === sql) return name;
  if (known !== undefined) throw new Error(`The statement name ${name} already names another statement`);
  if (!PLAIN_STATEMENT_NAME.test(name)) throw new Error(`A statement's name must be a plain name, not ${JSON.stringify(name)}`);
  namedTexts.set(name, sql);
  return name;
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
