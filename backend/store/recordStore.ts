import { makeCollections, schemas, type CollectionName, type Collections } from '../../lib/collections';
import { log } from '../../lib/utils/log';
import type { SqlDriver, SqlExecutor } from './driver';
import type { ReplyOutcome, ReplyWrite } from '../../lib/protocol/context';
import { replyFunctionDdl, writeReplyStatement, type OutcomeToKeep } from './replyStatement';
import { SqlCollection, type WriteAnnouncer, type WrittenRow } from './sqlCollection';
import { migrate } from './migrationRunner';
import { MIGRATIONS } from './migrations';
import { REALTIME_WRITE_FUNCTION_DDL } from '../../realtime/server/store';

const CHANGES_CHANNEL = 'zarn_changes';

/** What every write announces to every Backend process: the record and the keys publications route by. */
export interface ChangeNotice extends WrittenRow {
  c: CollectionName;
}

/** Every row a write announces is of one of the collections, so it is that change notice. */
const asNotices =
  (onWrite?: (row: ChangeNotice) => void) =>
  (row: WrittenRow): void =>
    onWrite?.(row as ChangeNotice);

const ROUTING_KEYS = ['gameId', 'gameInstanceId', 'playerId', 'messageId'];

export interface HandleOptions {
  /** Told of each row a write touched, as its change notice tells it (method fences use it). */
  onWrite?: (row: ChangeNotice) => void;
}

export class RecordStore {
  private constructor(
    readonly driver: SqlDriver,
    readonly now: () => Date,
  ) {}

  /** Opens the database and brings its schema up to the last migration; the reply function is made afresh at each start. */
  static async open(databaseUrl: string, options: { now?: () => Date; poolSize?: number } = {}): Promise<RecordStore> {
    const driver = await openDriver(databaseUrl, options.poolSize);
    await migrate(driver, MIGRATIONS, [...replyFunctionDdl(ROUTING_KEYS), ...REALTIME_WRITE_FUNCTION_DDL]);
    return new RecordStore(driver, options.now ?? (() => new Date()));
  }

  /** Collection handles over one executor: the pool (each write on its own) or a transaction. */
  handles(db: SqlExecutor = this.driver, options: HandleOptions = {}): Collections {
    const announce: WriteAnnouncer = {
      channel: CHANGES_CHANNEL,
      routingKeys: ROUTING_KEYS,
      onWrite: asNotices(options.onWrite),
    };
    return makeCollections((name) => new SqlCollection(schemas[name], db, announce, this.now));
  }

  /** Runs `work` with handles whose writes commit together or not at all. */
  transaction<R>(work: (collections: Collections, tx: SqlExecutor) => Promise<R>, options: HandleOptions = {}): Promise<R> {
    return this.driver.transaction((tx) => work(this.handles(tx, options), tx));
  }

  /**
   * A reply to an invitation in one statement (the rule of replies, the place and the playing
   * count), keeping the call's outcome with it when `keep` is given.
   */
  writeReply(write: ReplyWrite, options: HandleOptions & { keep?: OutcomeToKeep } = {}): Promise<ReplyOutcome & { kept: boolean }> {
    return writeReplyStatement(this.driver, CHANGES_CHANNEL, ROUTING_KEYS, write, asNotices(options.onWrite), options.keep);
  }

  /** Hears of every write, in every process; `restored` is told when notices may have been missed. */
  async onChange(handler: (notice: ChangeNotice) => void, restored?: () => void): Promise<() => Promise<void>> {
    return this.driver.listen(
      CHANGES_CHANNEL,
      (payload) => {
        try {
          handler(JSON.parse(payload) as ChangeNotice);
        } catch (error) {
          log('Could not handle change notice: ' + String(error));
        }
      },
      restored,
    );
  }

  close(): Promise<void> {
    return this.driver.close();
  }
}

/** Loads only the engine in use: each client library takes a noticeable part of the start. */
async function openDriver(databaseUrl: string, poolSize?: number): Promise<SqlDriver> {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return (await import('./pgDriver')).openPgDriver(databaseUrl, { poolSize });
  return (await import('./pgliteDriver')).openPgliteDriver(databaseUrl);
}
