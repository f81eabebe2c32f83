/**
 * A chat entry from one writer to another reader through the realtime service, when the chat is
 * new and again once it holds a long history; against the database's own floor for it, measured in
 * the same run on the same database: one insert whose notice a listening connection hears.
 */
import { startTestServer } from '../backend/testing/testServer';
import { chatClock, gameOf } from '../testing/realtimeGames';
import { closeUsers, listenTo, realtimeUser } from '../testing/realtimeUsers';
import { DATABASE_URL, QUICK, median, ms, ratio, reportFigure, type Report } from './benchKit';

const ENTRIES = QUICK ? 50 : 200;
/** Entries written before the second measure, as a season of a weekly game's chat may hold. */
const HISTORY = QUICK ? 800 : 1650;
/** Unrecorded entries, and as many floor inserts, before the first measure. */
const WARM_ENTRIES = 100;
const FLOOR_CHANNEL = 'zarn_bench_floor';

export async function runChatFloorBench(report: Report): Promise<void> {
  const server = await startTestServer({ databaseUrl: DATABASE_URL });
  const users = [await realtimeUser(server), await realtimeUser(server)];
  try {
    const [writer, reader] = users;
    const driver = server.store.driver;
    let heard: (() => void) | null = null;
    const stop = await driver.listen(FLOOR_CHANNEL, () => heard?.());
    const floorOnce = async (n: number): Promise<number> => {
      const started = performance.now();
      const arrived = new Promise<void>((resolve) => (heard = resolve));
      await driver.query(
        `INSERT INTO "realtimeChildren" ("path", "name", "value") VALUES ('bench/floor', $1, $2::jsonb) RETURNING pg_notify($3, "path")`,
        [String(n).padStart(19, '0') + Math.random(), JSON.stringify({ createdAt: Date.now(), text: 'entry ' + n }), FLOOR_CHANNEL],
      );
      await arrived;
      return performance.now() - started;
    };

    const clock = chatClock(Date.now() - 50_000);
    let said = 0;
    // Both paths warmed first in a chat of its own, so "a new chat" is a new chat and not a cold process.
    const warmGameId = await gameOf(server, writer, reader);
    const warming = listenTo(reader.realtime, 'chat/' + warmGameId, 'createdAt', 100);
    for (let n = 0; n < WARM_ENTRIES; n += 1) {
      await floorOnce(-1 - n);
      said += 1;
      const text = 'warming ' + said;
      const seen = warming.next((children) => children.some((child) => child.value.text === text));
      await clock.say(writer, warmGameId, said / 1000, text);
      await seen;
    }
    warming.stop();

    const gameId = await gameOf(server, writer, reader);
    const listening = listenTo(reader.realtime, 'chat/' + gameId, 'createdAt', 100);
    // Each entry's time until the writer has its answer and until the reader has its set, apart.
    const answered: number[] = [];
    const read: number[] = [];
    const chatOnce = async (): Promise<number> => {
      said += 1;
      const text = 'entry ' + said;
      const started = performance.now();
      const seen = listening
        .next((children) => children.some((child) => child.value.text === text))
        .then(() => read.push(performance.now() - started));
      await clock.say(writer, gameId, said / 1000, text);
      answered.push(performance.now() - started);
      await seen;
      return performance.now() - started;
    };
    const measure = async (label: string): Promise<void> => {
      const floor: number[] = [];
      const chat: number[] = [];
      answered.length = read.length = 0;
      for (let n = 0; n < ENTRIES; n += 1) {
        floor.push(await floorOnce(said + n));
        chat.push(await chatOnce());
      }
      reportFigure(report, {
        measure: `Chat entry seen by another reader, ${label}`,
        value: ms(median(chat)),
        baseline: `an insert with a notice heard by a listening connection: ${ms(median(floor))}`,
        ratio: ratio(median(chat), median(floor)),
      });
      report(`  of which the writer had its answer after ${ms(median(answered))}, the reader its set after ${ms(median(read))}`);
    };
    await measure('a new chat');
    for (let n = 0; n < HISTORY; n += 1) await clock.say(writer, gameId, (said + n + 1) / 1000, 'history ' + n);
    said += HISTORY;
    await measure(`after ${HISTORY} entries`);
    listening.stop();
    await stop();
  } finally {
    closeUsers(users);
    await server.close();
  }
}
