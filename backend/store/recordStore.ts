import { makeCollections, schemas, type CollectionName, type Collections } from '../../lib/collections';
import { batchedRuns } from '../../lib/utils/batchedRuns';
import { groupBy } from '../../lib/utils/groupBy';
import { log } from '../../lib/utils/log';
import type { SqlDriver, SqlExecutor } from './driver';
import type { ReplyOutcome, ReplyWrite } from '../../lib/protocol/context';
import { databaseFunctionStatements } from './databaseFunctions';
import { writeReplyStatement, writeReplyStatements, type OutcomeToKeep, type ReplyToWrite, type WrittenReply } from './replyStatement';
import { SqlCollection, type WriteAnnouncer, type WrittenRow } from './sqlCollection';
import { migrate } from './migrationRunner';
import { MIGRATIONS } from './migrations';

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

/** Most replies in one call of the reply function. */
const REPLIES_PER_CALL = 50;
/**
 * Calls of replies going on at once. Replies that arrive while they do wait for the next, which
 * takes them all: on one instance they then take its row's lock once and commit once.
 */
const REPLY_CALLS_AT_ONCE = 4;

interface PendingReply extends ReplyToWrite {
  outcome?: WrittenReply;
}

export class RecordStore {
  private readonly replies = batchedRuns((replies: readonly PendingReply[]) => this.writeReplies(replies), {
    most: REPLIES_PER_CALL,
    lanes: REPLY_CALLS_AT_ONCE,
    // Replies read from several sockets in one turn share a call even while lanes are free.
    gather: setImmediate,
  });

  private constructor(
    readonly driver: SqlDriver,
    readonly now: () => Date,
  ) {}

  /** Opens the database and brings its schema up to the last migration; the database's functions (`databaseFunctions`) are made afresh at each start. */
  static async open(databaseUrl: string, options: { now?: () => Date; poolSize?: number } = {}): Promise<RecordStore> {
    const driver = await openDriver(databaseUrl, options.poolSize);
    await migrate(driver, MIGRATIONS, databaseFunctionStatements(ROUTING_KEYS));
    return new RecordStore(driver, options.now ?? (() => new Date()));
  }

  /** Where a statement composed outside the collections sends the notices of what it writes, as theirs do. */
  readonly notices = { channel: CHANGES_CHANNEL, routingKeys: ROUTING_KEYS } as const;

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
   * count), keeping the call's outcome with it when `keep` is given. Replies that arrive while
   * earlier ones are written, or in one turn, share the next call, one per instance: on
   * PostgreSQL they take the instance's row once; on PGlite, whose one connection takes
   * statements in turn, they cross its protocol once.
   */
  async writeReply(write: ReplyWrite, options: HandleOptions & { keep?: OutcomeToKeep } = {}): Promise<ReplyOutcome & { kept: boolean }> {
    const pending: PendingReply = { write, keep: options.keep, onWrite: asNotices(options.onWrite) };
    await this.replies(pending);
    if (!pending.outcome) throw new Error('A reply was taken without an outcome');
    return pending.outcome;
  }

  /**
   * The replies to each instance as one call, the instances' calls side by side. Should a shared
   * call fail, none of it was written and each of its replies is tried alone, so one reply's
   * failure is only its own.
   */
  private async writeReplies(replies: readonly PendingReply[]): Promise<unknown[]> {
    const byInstance = groupBy(replies, (reply) => reply.write.gameInstanceId);
    const alone = (reply: PendingReply): Promise<unknown> =>
      writeReplyStatement(this.driver, CHANGES_CHANNEL, ROUTING_KEYS, reply.write, reply.onWrite, reply.keep).then(
        (outcome) => void (reply.outcome = outcome),
        (failure: unknown) => failure,
      );
    const failures = new Map<PendingReply, unknown>();
    await Promise.all(
      [...byInstance.values()].map(async (group) => {
        if (group.length === 1) return failures.set(group[0], await alone(group[0]));
        try {
          const outcomes = await writeReplyStatements(this.driver, CHANGES_CHANNEL, ROUTING_KEYS, group);
          group.forEach((reply, n) => (reply.outcome = outcomes[n]));
        } catch {
          for (const reply of group) failures.set(reply, await alone(reply));
        }
      }),
    );
    return replies.map((reply) => failures.get(reply));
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
