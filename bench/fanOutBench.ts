/**
 * Fan-out: one player's reply seen by the last of N subscribers of its instance, against a bare
 * WebSocket server sending one frame of the same size to N sockets; with and without a place per
 * subscriber in the instance. Alongside: the statements each reply costs the Backend, and the
 * Backend's heap per connected, subscribed client against a bare socket's.
 */
import { QUICK, median, ms, percentile, ratio, reportFigure, rounds, sleep, type Report } from './benchKit';
import { BenchSocket, lastSeen, openCrowd, type Frame } from './benchSocket';
import { startBenchProcess, type BenchProcess } from './processHarness';

const CROWDS = QUICK ? [1, 100] : [1, 100, 1000];
const ROUNDS: Record<number, number> = QUICK ? { 1: 30, 100: 15 } : { 1: 100, 100: 50, 1000: 20 };
/** Crowds that take seconds a reply stop after this, with at least three rounds. */
const BUDGET_MS = QUICK ? 4_000 : 15_000;
/** The reply's last statement (its kept outcome) follows its answer; it counts for the reply. */
const SETTLE_MS = 20;

const KiB = (bytes: number): string => (bytes / 1024).toFixed(1) + ' KiB';

/** A frame of `length` characters that the bare server's crowd knows as round `round`'s. */
function sameSize(length: number, round: number): string {
  const frame = { msg: 'changed', collection: 'playerInstances', id: 'r' + round, fields: { status: 'PLAYING', pad: '' } };
  frame.fields.pad = 'x'.repeat(Math.max(0, length - JSON.stringify(frame).length));
  return JSON.stringify(frame);
}

/** The heap a crowd adds to its server, per socket. */
async function heapPerSocket<T>(server: BenchProcess, count: number, open: () => Promise<T>): Promise<{ crowd: T; bytes: number }> {
  const before = await server.request('heap');
  const crowd = await open();
  return { crowd, bytes: ((await server.request('heap')) - before) / count };
}

async function fanOutCase(report: Report, subscribers: number, placed: boolean): Promise<void> {
  const backend = await startBenchProcess('backend');
  const broadcast = await startBenchProcess('broadcast');
  const sockets: BenchSocket[] = [];
  try {
    const seeded = await backend.request('seed', { members: subscribers, placed });
    const liveUrl = backend.url.replace(/^http/, 'ws') + '/live';
    const replier = await BenchSocket.resumed(liveUrl, seeded.replier.token);
    const trigger = await BenchSocket.open(broadcast.url);
    sockets.push(replier, trigger);
    const live = await heapPerSocket(backend, subscribers, () =>
      openCrowd(subscribers, async (n) => {
        const socket = await BenchSocket.resumed(liveUrl, seeded.members[n].token);
        await socket.subscribe('playerInstances', [seeded.gameInstanceId]);
        return socket;
      }),
    );
    const bare = await heapPerSocket(broadcast, subscribers, () => openCrowd(subscribers, () => BenchSocket.open(broadcast.url)));
    sockets.push(...live.crowd, ...bare.crowd);

    const placeId = seeded.replier.placeId ?? '';
    let shown = 'NO_REPLY';
    let frameLength = 0;
    const measured = await rounds(
      { rounds: ROUNDS[subscribers] ?? 20, budgetMs: BUDGET_MS, warmUp: subscribers >= 1000 ? 1 : 3 },
      async (round) => {
        const reply = shown === 'PLAYING' ? 'NOT_PLAYING' : 'PLAYING';
        const statementsBefore = await backend.request('statements');
        let answered: Promise<Frame> = Promise.resolve({});
        const seen = (frame: Frame, length: number): boolean => {
          const match = frame.msg === 'changed' && frame.id === placeId && frame.fields?.status === reply;
          if (match) frameLength = length;
          return match;
        };
        const liveMs = await lastSeen(live.crowd, seen, () => {
          answered = replier.call(reply === 'PLAYING' ? 'acceptInvite' : 'declineInvite', [placeId, shown, seeded.gameInstanceId]);
        });
        await answered;
        shown = reply;
        await sleep(SETTLE_MS);
        const statements = (await backend.request('statements')) - statementsBefore;
        const text = sameSize(frameLength, round);
        const bareMs = await lastSeen(
          bare.crowd,
          (frame) => frame.id === 'r' + round,
          () => trigger.send(text),
        );
        return { liveMs, bareMs, statements };
      },
    );

    const label = `${subscribers} subscriber${subscribers === 1 ? '' : 's'}${placed ? ', a place each' : ''}`;
    const liveTimes = measured.map((each) => each.liveMs);
    const bareTimes = measured.map((each) => each.bareMs);
    for (const p of [50, 99]) {
      const [live, bare] = [percentile(liveTimes, p / 100), percentile(bareTimes, p / 100)];
      reportFigure(report, {
        measure: `Reply seen by the last of ${label}, p${p} of ${measured.length}`,
        value: ms(live),
        baseline: `bare broadcast of a ${frameLength}-character frame: ${ms(bare)}`,
        ratio: ratio(live, bare),
      });
    }
    const statements = median(measured.map((each) => each.statements));
    reportFigure(report, {
      measure: `Statements per reply, ${label}`,
      value: String(statements),
      baseline: 'one statement',
      ratio: ratio(statements, 1),
    });
    if (subscribers >= 100) {
      reportFigure(report, {
        measure: `Backend heap per subscribed client, ${label}`,
        value: KiB(live.bytes),
        baseline: `bare socket: ${KiB(bare.bytes)}`,
        ratio: ratio(live.bytes, bare.bytes),
      });
    }
  } finally {
    for (const socket of sockets) socket.close();
    await Promise.all([backend.stop(), broadcast.stop()]);
  }
}

export async function runFanOutBench(report: Report): Promise<void> {
  for (const placed of [false, true]) for (const subscribers of CROWDS) await fanOutCase(report, subscribers, placed);
}
