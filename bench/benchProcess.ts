/**
 * A process of its own for what a benchmark measures from outside: `backend` runs the Backend (its
 * heap and its statements then belong to it alone), `broadcast` a bare WebSocket server that sends
 * each frame it is given to every other socket. The benchmark drives it over the IPC channel.
 */
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { AccountService } from '../backend/accounts/accountService';
import type { RunningServer } from '../backend/server';
import type { SqlDriver, SqlExecutor, SqlValue } from '../backend/store/driver';
import { startTestServer, TEST_ACCOUNT_LIMITS } from '../backend/testing/testServer';
import { newRecordId } from '../lib/records/ids';
import { setQuietLog } from '../lib/utils/log';
import { DATABASE_URL } from './benchKit';
import { cpuSampler } from './cpuShares';
import { storeOpenInstance, telNosOfRun, type BenchPlayer } from './benchData';
import type {
  ReadyMessage,
  ReplyMessage,
  RequestMessage,
  RequestName,
  Requests,
  Seeded,
  SeededPlayer,
  StatementTime,
} from './processHarness';

/**
 * The process starts one server, chosen by its first argument, announces the URL and then answers
 * requests by id until it is told to stop. Backend mode wraps the database driver before taking
 * requests, so the running totals include seeding, and a single measurement is the difference
 * between two readings. Seeding signs up accounts and hands back the tokens and place ids for
 * playing on the stored instance. Heap, CPU, sampling and stop work in both modes; the rest belong
 * to the Backend.
 */
const SIGN_UPS_AT_ONCE = 25;
const BENCH_ADDRESS = '127.0.0.1';

/** A statement's kind: the database function it calls, else its first words. */
const kindOf = (sql: string): string => {
  // A call such as SELECT * FROM "f"($1) is filed under f. Anything else is filed under its first
  // 60 characters with whitespace collapsed, so longer statements that begin alike share one
  // entry.
  const called = /^SELECT (?:\* FROM )?"(\w+)"\(/.exec(sql);
  return called ? called[1] : sql.replace(/\s+/g, ' ').slice(0, 60);
};

/**
 * Counts every statement sent through the driver, BEGIN and COMMIT included, and times each kind.
 * PGlite runs one statement at a time in the order they were sent, so a statement's own time is
 * from its sending, or the end of the one before it when that came later, to its answer; on a pool
 * the time is its round trip.
 */
function countStatements(driver: SqlDriver): { count: () => number; times: () => StatementTime[] } {
  let count = 0;
  // Shared by all kinds, since a statement may have waited behind one of another kind.
  let lastEnd = 0;
  const times = new Map<string, StatementTime>();
  const timed = async <Row>(kind: string, run: () => Promise<Row>): Promise<Row> => {
    const sent = performance.now();
    try {
      return await run();
    } finally {
      // Being in finally, this also times statements that fail.
      const end = performance.now();
      const time = times.get(kind) ?? { kind, count: 0, ms: 0 };
      time.count += 1;
      // Say A is sent at 0 and B at 1, and they are answered at 5 and 8. On PGlite B is charged 8
      // - 5 = 3 ms, on a pool 8 - 1 = 7 ms.
      time.ms += end - (driver.kind === 'pglite' ? Math.max(sent, lastEnd) : sent);
      times.set(kind, time);
      lastEnd = end;
    }
  };
  const counted = (executor: SqlExecutor): SqlExecutor => ({
    query: <Row>(sql: string, params?: readonly SqlValue[]) => {
      count += 1;
      return timed(kindOf(sql), () => executor.query<Row>(sql, params));
    },
  });
  // The original methods are bound before they are replaced below; otherwise the wrapper would end
  // up calling itself.
  const direct = counted({ query: driver.query.bind(driver) });
  const transaction = driver.transaction.bind(driver);
  driver.query = direct.query;
  driver.transaction = (work) => {
    // BEGIN and its COMMIT or rollback do not pass through the wrapped executor, so they are added
    // here. They appear in the count but not in the times.
    count += 2;
    return transaction((tx) => work(counted(tx)));
  };
  // Copies, so an answer already given keeps its figures while counting goes on.
  return { count: () => count, times: () => [...times.values()].map((time) => ({ ...time })) };
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('The bench process needs --expose-gc');
  // Objects released as a result of one collection may only be reclaimed by the next, hence
  // several passes.
  for (let pass = 0; pass < 3; pass++) gc();
  return process.memoryUsage().heapUsed;
}

async function seed(server: RunningServer, members: number, placed: boolean): Promise<Seeded> {
  // The codes are kept here rather than read back from a table: seeding is not what is measured.
  const codes = new Map<string, string>();
  // A service of its own on the server's driver and collections: the accounts land in the same
  // database, while the texts end up in the map above.
  const accounts = new AccountService({
    driver: server.store.driver,
    collections: server.collections,
    now: () => new Date(),
    passwordHashCost: 2 ** 10,
    texts: { send: (message) => Promise.resolve(void codes.set(message.to, /\b\d{6}\b/.exec(message.text)?.[0] ?? '')) },
    limits: TEST_ACCOUNT_LIMITS,
  });
  const telNo = telNosOfRun();
  const signedUp: { player: BenchPlayer; token: string }[] = [];
  // One more than members is signed up, the extra one being the replier. For 50 members that makes
  // batches of 25, 25 and 1.
  for (let first = 0; first <= members; first += SIGN_UPS_AT_ONCE) {
    const batch = Array.from({ length: Math.min(SIGN_UPS_AT_ONCE, members + 1 - first) }, async (_, offset) => {
      const n = first + offset;
      const name = 'Bench player ' + n;
      const number = telNo(n);
      // The code must have reached the map by the time this resolves, because signUp reads it from
      // there.
      await accounts.requestSignUpCode(number, BENCH_ADDRESS);
      const profile = { name, telNo: number, countryCode: 'GB' };
      const { token, user } = await accounts.signUp(
        `${newRecordId(10).toLowerCase()}@bench.example.com`,
        'bench-password',
        profile,
        codes.get(number),
        BENCH_ADDRESS,
      );
      return { player: { playerId: user.profile.playerId ?? '', name }, token };
    });
    // Batches run one after another and Promise.all keeps their order, so signedUp[n] is always
    // player n.
    signedUp.push(...(await Promise.all(batch)));
  }
  const players = signedUp.map((each) => each.player);
  // Without placed only the first player, the replier, gets a place, and the members' placeId
  // stays undefined.
  const { gameInstanceId, places } = await server.store.transaction((collections) =>
    storeOpenInstance(collections, players, placed ? players.length : 1),
  );
  const [replier, ...rest] = signedUp.map(({ player, token }, n): SeededPlayer => ({
    token,
    playerId: player.playerId,
    placeId: places[n],
  }));
  return { gameInstanceId, replier, members: rest };
}

async function playing(server: RunningServer, gameInstanceId: string): Promise<{ counter: number; playing: number }> {
  // A missing instance or counter gives NaN, which unlike 0 cannot be taken for a real count.
  const counter = (await server.collections.GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying ?? NaN;
  return { counter, playing: await server.collections.PlayerInstances.count({ gameInstanceId, status: 'PLAYING' }) };
}

type Handler = (args: unknown) => Promise<unknown>;

async function startBackend(): Promise<{ url: string; handlers: Partial<Record<RequestName, Handler>>; close(): Promise<void> }> {
  const server = await startTestServer({
    databaseUrl: DATABASE_URL,
    ...(process.env.BENCH_CLIENT_DIR ? { clientDir: process.env.BENCH_CLIENT_DIR } : {}),
  });
  // Wrapped once the server is up, so statements finished during startup are not counted.
  const statements = countStatements(server.store.driver);
  return {
    url: server.url,
    handlers: {
      statements: () => Promise.resolve(statements.count()),
      statementTimes: () => Promise.resolve(statements.times()),
      seed: (args) => {
        const { members, placed } = args as Requests['seed']['args'];
        return seed(server, members, placed);
      },
      playing: (args) => playing(server, (args as Requests['playing']['args']).gameInstanceId),
    },
    close: () => server.close(),
  };
}

async function startBroadcast(): Promise<{ url: string; handlers: Partial<Record<RequestName, Handler>>; close(): Promise<void> }> {
  const sockets = new WebSocketServer({ port: 0, perMessageDeflate: false });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise((resolve) => sockets.once('listening', resolve));
  sockets.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      for (const client of sockets.clients) if (client !== ws && client.readyState === client.OPEN) client.send(text);
    });
  });
  return {
    url: `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`,
    handlers: {},
    close: () => {
      // Closing the server does not disconnect its clients, and the callback would wait for them,
      // so they are terminated first.
      for (const client of sockets.clients) client.terminate();
      return new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}

setQuietLog(true);
const sampler = cpuSampler();
const running = process.argv[2] === 'broadcast' ? await startBroadcast() : await startBackend();
const handlers: Partial<Record<RequestName, Handler>> = {
  ...running.handlers,
  heap: () => Promise.resolve(heapAfterGc()),
  cpu: () => {
    const { user, system } = process.cpuUsage();
    // cpuUsage gives microseconds since the process started; the answer is in milliseconds.
    return Promise.resolve((user + system) / 1000);
  },
  sample: async () => {
    await sampler.start();
    return null;
  },
  sampled: () => sampler.stop(),
  stop: async () => {
    await running.close();
    return null;
  },
};
// Requests are not queued: one may be answered before an earlier one, and the id tells the caller
// which is which.
process.on('message', (message: RequestMessage) => {
  const handler = handlers[message.op];
  const answered = handler ? handler(message.args) : Promise.reject(new Error('Unknown request ' + message.op));
  // For stop, the process exits only in the callback of send, so that the answer is handed over
  // first. If closing fails, the failure is reported and the process stays up.
  answered.then(
    (answer) => process.send?.({ id: message.id, answer } satisfies ReplyMessage, () => message.op === 'stop' && process.exit(0)),
    (error: unknown) => process.send?.({ id: message.id, failed: String(error) } satisfies ReplyMessage),
  );
});
// Sent last, when the message listener is already in place, so a request made on receiving it
// finds a handler.
process.send?.({ ready: running.url } satisfies ReadyMessage);
