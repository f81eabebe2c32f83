/**
 * What the service needs of its PostgreSQL database: statements with parameters, and the
 * database's change notices. Whoever runs the service adapts its own driver to this.
 */

export type DatabaseValue = string | number | boolean | null;

export interface RealtimeDatabase {
  /**
   * With a `name`, a server may keep the statement parsed per connection: a fixed name of ours,
   * given only to the service's few hot statements of fixed text, always with the same text.
   */
  query<Row = Record<string, unknown>>(sql: string, params?: readonly DatabaseValue[], options?: { name?: string }): Promise<Row[]>;
  /**
   * Hears every notice on `channel` (also one sent from another process); answers the function
   * that stops it. After a lost connection to the database, `restored` is told once it listens
   * again: the notices sent meanwhile were missed.
   */
  listen(channel: string, handler: (payload: string) => void, restored?: () => void): Promise<() => Promise<void>>;
}
