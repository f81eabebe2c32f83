/**
 * Sustained replies: 200 signed-in clients each replying over and over (accept, decline, accept...)
 * to one instance through the Backend, against the floor of what a reply must do: one statement
 * that moves the place and the instance's counter together and notifies, through the same driver.
 * On PostgreSQL also against the Backend's own statement shape run bare through node-postgres.
 * The counter is checked against the places after every window. Beside them, the ceiling that
 * notifying sets: independent single-row updates with \`pg_notify\` against the same without it.
 */
import pg from 'pg';
import { RecordStore } from '../backend/store/recordStore';
import { STATUS_ORDER } from '../lib/api/constants';
import { newRecordId } from '../lib/records/ids';
import { DATABASE_URL, ON_POSTGRES, QUICK, median, ratio, reportFigure, type Report } from './benchKit';
import { storeOpenInstance, type BenchPlayer } from './benchData';
import { BenchSocket, openCrowd } from './benchSocket';
import { startBenchProcess, type StatementTime } from './processHarness';

const CLIENTS = 200;
const WINDOW_MS = QUICK ? 2_000 : 5_000;
const ROUNDS = QUICK ? 1 : 3;
/** The floors' notices go to a listener of their own, as the Backend's go to the Backend. */
const FLOOR_CHANNEL = 'zarn_bench_floor';

type Reply = 'PLAYING' | 'NOT_PLAYING';

/** One client's reply after the one it sent last. */
const nextReply = (shown: string): Reply => (shown === 'PLAYING' ? 'NOT_PLAYING' : 'PLAYING');

/**
 * Replies per second when every client runs `reply` one call after another for the window;
 * `answered` counts every reply, those answered after the window's end too.
 */
async function repliesPerSecond(
  reply: (client: number, reply: Reply, shown: string) => Promise<unknown>,
  shown: string[],
  answered = { count: 0 },
): Promise<number> {
  let done = 0;
  const started = performance.now();
  const deadline = started + WINDOW_MS;
  await Promise.all(
    shown.map(async (_, client) => {
      while (performance.now() < deadline) {
        const next = nextReply(shown[client]);
        await reply(client, next, shown[client]);
        shown[client] = next;
        answered.count += 1;
        if (performance.now() <= deadline) done += 1;
      }
    }),
  );
  return done / (WINDOW_MS / 1000);
}

/** A notice like the store's own for a written record. */
const noticeOf = (collection: string, id: string, keys: Record<string, string>): string => JSON.stringify({ c: collection, id, k: keys });

const ONE_STATEMENT = `WITH place AS (
    UPDATE "playerInstances" SET "status" = $2, "statusOrder" = $3 WHERE "_id" = $1 AND "status" IS DISTINCT FROM $2 RETURNING "_id"
  ), counter AS (
    UPDATE "gameInstances" SET "numberOfPlayersPlaying" = "numberOfPlayersPlaying" + $4 WHERE "_id" = $5 AND EXISTS (SELECT 1 FROM place) RETURNING "_id"
  )
  SELECT pg_notify($6, $7) FROM place`;

interface Floors {
  oneStatement: (client: number, reply: Reply) => Promise<unknown>;
  /** Each client updates a row of its own, in one statement, notifying or not. */
  independent: (notify: boolean) => (client: number, reply: Reply) => Promise<unknown>;
  /** The Backend's statements for a reply, bare through node-postgres: PostgreSQL only. */
  sameShape?: (client: number, reply: Reply) => Promise<unknown>;
  exact(): Promise<boolean>;
  close(): Promise<void>;
}

interface FloorInstance {
  gameInstanceId: string;
  places: string[];
  players: BenchPlayer[];
  /** The notice of a client's place. */
  notice(client: number): string;
}

const move = (reply: Reply): number => (reply === 'PLAYING' ? 1 : -1);

/** Places of their own for the floors, in the same tables, on a database of the same engine; one instance per floor. */
async function openFloors(): Promise<Floors> {
  // The store makes the call outcomes' table itself: the reply's statement keeps outcomes there.
  const store = await RecordStore.open(DATABASE_URL);
  const instance = async (): Promise<FloorInstance> => {
    const players = Array.from({ length: CLIENTS }, (_, n) => ({ playerId: 'bench-floor-' + newRecordId(8), name: 'Floor player ' + n }));
    const { gameInstanceId, places } = await store.transaction((collections) => storeOpenInstance(collections, players));
    return {
      gameInstanceId,
      places,
      players,
      notice: (client) => noticeOf('playerInstances', places[client], { gameInstanceId, playerId: players[client].playerId }),
    };
  };
  const one = await instance();
  const same = await instance();
  // Its counter is never moved: these places change alone.
  const apart = await instance();
  const stopListening = await store.driver.listen(FLOOR_CHANNEL, () => undefined);
  const pool = ON_POSTGRES ? new pg.Pool({ connectionString: DATABASE_URL, max: 20 }) : null;
  let calls = 0;
  return {
    oneStatement: (client, reply) =>
      store.driver.query(ONE_STATEMENT, [
        one.places[client],
        reply,
        STATUS_ORDER[reply],
        move(reply),
        one.gameInstanceId,
        FLOOR_CHANNEL,
        one.notice(client),
      ]),
    independent: (notify) => (client, reply) =>
      store.driver.query(
        `UPDATE "playerInstances" SET "status" = $2, "statusOrder" = $3 WHERE "_id" = $1${notify ? ' RETURNING pg_notify($4, $5)' : ''}`,
        notify
          ? [apart.places[client], reply, STATUS_ORDER[reply], FLOOR_CHANNEL, apart.notice(client)]
          : [apart.places[client], reply, STATUS_ORDER[reply]],
      ),
    sameShape: !pool
      ? undefined
      : async (client, reply) => {
          await pool.query('SELECT * FROM "playerInstances" WHERE "_id" = $1', [same.places[client]]);
          const tx = await pool.connect();
          try {
            await tx.query('BEGIN');
            const placed = await tx.query(
              'UPDATE "playerInstances" SET "status" = $2, "statusOrder" = $3 WHERE "_id" = $1 AND "status" IS DISTINCT FROM $2 RETURNING pg_notify($4, $5)',
              [same.places[client], reply, STATUS_ORDER[reply], FLOOR_CHANNEL, same.notice(client)],
            );
            if (placed.rowCount === 1) {
              await tx.query(
                'UPDATE "gameInstances" SET "numberOfPlayersPlaying" = "numberOfPlayersPlaying" + $2 WHERE "_id" = $1 RETURNING pg_notify($3, $4)',
                [same.gameInstanceId, move(reply), FLOOR_CHANNEL, noticeOf('gameInstances', same.gameInstanceId, {})],
              );
            }
            await tx.query('COMMIT');
          } finally {
            tx.release();
          }
          calls += 1;
          await pool.query(
            'INSERT INTO "callOutcomes" ("userId", "callId", "outcome", "createdAt") VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
            [same.players[client].playerId, String(calls), '{}', new Date()],
          );
        },
    async exact() {
      const collections = store.handles();
      for (const { gameInstanceId } of pool ? [one, same] : [one]) {
        const counter = (await collections.GameInstances.findOne(gameInstanceId))?.numberOfPlayersPlaying;
        if (counter !== (await collections.PlayerInstances.count({ gameInstanceId, status: 'PLAYING' }))) return false;
      }
      return true;
    },
    async close() {
      await stopListening();
      await pool?.end();
      await store.close();
    },
  };
}

/** Adds what each kind of statement took between two readings. */
function addTimes(into: Map<string, StatementTime>, before: StatementTime[], after: StatementTime[]): void {
  const earlier = new Map(before.map((time) => [time.kind, time]));
  for (const { kind, count, ms } of after) {
    const was = earlier.get(kind) ?? { count: 0, ms: 0 };
    const sum = into.get(kind) ?? { kind, count: 0, ms: 0 };
    sum.count += count - was.count;
    sum.ms += ms - was.ms;
    if (sum.count > 0) into.set(kind, sum);
  }
}

/** Each kind's statements and time per reply, the most time first. */
function statementsPerReply(times: Map<string, StatementTime>, replies: number): string {
  const kinds = [...times.values()].sort((a, b) => b.ms - a.ms);
  const total = kinds.reduce((sum, time) => sum + time.ms, 0);
  const each = kinds.map((time) => `${time.kind} ${(time.count / replies).toFixed(2)} × ${(time.ms / time.count).toFixed(3)} ms`);
  return `${(total / replies).toFixed(3)} ms in all; ` + each.join('; ');
}

export async function runSustainedBench(report: Report): Promise<void> {
  const backend = await startBenchProcess('backend');
  const floors = await openFloors();
  let clients: BenchSocket[] = [];
  try {
    const seeded = await backend.request('seed', { members: CLIENTS - 1, placed: true });
    const players = [seeded.replier, ...seeded.members];
    const liveUrl = backend.url.replace(/^http/, 'ws') + '/live';
    clients = await openCrowd(CLIENTS, (n) => BenchSocket.resumed(liveUrl, players[n].token));
    const unanswered = () => players.map(() => 'NO_REPLY');
    const shown = { live: unanswered(), floor: unanswered(), sameShape: unanswered(), notifying: unanswered(), silent: unanswered() };
    const rates = {
      live: [] as number[],
      floor: [] as number[],
      sameShape: [] as number[],
      notifying: [] as number[],
      silent: [] as number[],
    };
    let exact = true;
    const perKind = new Map<string, StatementTime>();
    const answered = { count: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const timesBefore = await backend.request('statementTimes');
      rates.live.push(
        await repliesPerSecond(
          (client, reply, was) =>
            clients[client].call(reply === 'PLAYING' ? 'acceptInvite' : 'declineInvite', [
              players[client].placeId,
              was,
              seeded.gameInstanceId,
            ]),
          shown.live,
          answered,
        ),
      );
      addTimes(perKind, timesBefore, await backend.request('statementTimes'));
      const { counter, playing } = await backend.request('playing', { gameInstanceId: seeded.gameInstanceId });
      exact &&= counter === playing;
      rates.floor.push(await repliesPerSecond(floors.oneStatement, shown.floor));
      const sameShape = floors.sameShape;
      if (sameShape) rates.sameShape.push(await repliesPerSecond(sameShape, shown.sameShape));
      rates.notifying.push(await repliesPerSecond(floors.independent(true), shown.notifying));
      rates.silent.push(await repliesPerSecond(floors.independent(false), shown.silent));
    }
    const floorsExact = await floors.exact();
    const live = median(rates.live);
    const label = `Sustained replies, ${CLIENTS} clients on one instance (counter ${exact ? 'exact' : 'WRONG'}), median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s`;
    const perSecond = (rate: number): string => rate.toFixed(0) + '/s';
    reportFigure(report, {
      measure: label,
      value: perSecond(live),
      baseline: `one statement through the same driver: ${perSecond(median(rates.floor))}${floorsExact ? '' : ' (floor counter WRONG)'}`,
      ratio: ratio(live, median(rates.floor)),
    });
    report(
      `The Backend's statements per reply in those windows (${ON_POSTGRES ? 'round trips' : "PGlite's own time"}): ${statementsPerReply(perKind, answered.count)}`,
    );
    if (rates.sameShape.length) {
      reportFigure(report, {
        measure: label,
        value: perSecond(live),
        baseline: `the same-shape transaction through node-postgres: ${perSecond(median(rates.sameShape))}`,
        ratio: ratio(live, median(rates.sameShape)),
      });
    }
    reportFigure(report, {
      measure: `Independent single-row updates with pg_notify, ${CLIENTS} clients, median of ${ROUNDS} windows`,
      value: perSecond(median(rates.notifying)),
      baseline: `the same without pg_notify: ${perSecond(median(rates.silent))}`,
      ratio: ratio(median(rates.notifying), median(rates.silent)),
    });
  } finally {
    for (const client of clients) client.close();
    await floors.close();
    await backend.stop();
  }
}
