/**
 * What one Backend process carries with a crowd watching: a burst of replies, each by its own
 * player at the same moment, until every subscriber of the instance has seen them all; against a
 * bare WebSocket server broadcasting as many frames of the same size to as many sockets, one write
 * per socket per frame. The crowd's reading shares the machine, so the figure that counts is the
 * server's own CPU time for a burst: replies one process carries per CPU second against frames the
 * bare server broadcasts per CPU second.
 */
import { QUICK, median, ms, ratio, reportFigure, rounds, sleep, type Report } from './benchKit';
import { BenchSocket, openCrowd, type Frame } from './benchSocket';
import { startBenchProcess } from './processHarness';

const SUBSCRIBERS = QUICK ? 300 : 1000;
const REPLIERS = QUICK ? 100 : 200;
const ROUNDS = QUICK ? 4 : 8;
/** What a reply comes to: an "in" past the game's number of players waits in line. */
const answers: Record<string, string[]> = { PLAYING: ['PLAYING', 'WAITING'], NOT_PLAYING: ['NOT_PLAYING'] };

/** Milliseconds from `start` until every socket of the crowd has seen `done` come true of what it read. */
function allSeen(crowd: readonly BenchSocket[], seenAll: () => (frame: Frame) => boolean, start: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    let remaining = crowd.length;
    const started = performance.now();
    const timer = setTimeout(() => reject(new Error(`${remaining} of ${crowd.length} sockets did not see the burst`)), 300_000);
    for (const socket of crowd) {
      const done = seenAll();
      socket.watch = (frame, at) => {
        if (!done(frame)) return;
        socket.watch = null;
        remaining -= 1;
        if (remaining > 0) return;
        clearTimeout(timer);
        resolve(at - started);
      };
    }
    start();
  });
}

export async function runBurstBench(report: Report): Promise<void> {
  const backend = await startBenchProcess('backend');
  const broadcast = await startBenchProcess('broadcast');
  const sockets: BenchSocket[] = [];
  try {
    const seeded = await backend.request('seed', { members: SUBSCRIBERS, placed: true });
    const liveUrl = backend.url.replace(/^http/, 'ws') + '/live';
    const crowd = await openCrowd(SUBSCRIBERS, async (n) => {
      const socket = await BenchSocket.resumed(liveUrl, seeded.members[n].token);
      await socket.subscribe('playerInstances', [seeded.gameInstanceId]);
      return socket;
    });
    const bare = await openCrowd(SUBSCRIBERS, () => BenchSocket.open(broadcast.url));
    const trigger = await BenchSocket.open(broadcast.url);
    sockets.push(...crowd, ...bare, trigger);
    const repliers = seeded.members.slice(0, REPLIERS).map((member, n) => ({ socket: crowd[n], placeId: member.placeId ?? '' }));
    const places = new Set(repliers.map((each) => each.placeId));

    let shown = 'NO_REPLY';
    let frameLength = 0;
    const burst = async (round: number) => {
      const reply = shown === 'PLAYING' ? 'NOT_PLAYING' : 'PLAYING';
      const liveCpu = await backend.request('cpu');
      const liveMs = await allSeen(
        crowd,
        () => {
          const seen = new Set<string>();
          return (frame) => {
            if (frame.msg !== 'changed' || !frame.id || !places.has(frame.id) || !answers[reply].includes(String(frame.fields?.status)))
              return false;
            frameLength ||= JSON.stringify(frame).length;
            seen.add(frame.id);
            return seen.size === places.size;
          };
        },
        () => {
          for (const { socket, placeId } of repliers)
            void socket.call(reply === 'PLAYING' ? 'acceptInvite' : 'declineInvite', [placeId, shown, seeded.gameInstanceId]);
        },
      );
      shown = reply;
      // The last subscriber has seen the burst, but the replies' last statements may still be finishing.
      await sleep(50);
      const liveCpuMs = (await backend.request('cpu')) - liveCpu;
      const bareCpu = await broadcast.request('cpu');
      const frames = Array.from({ length: REPLIERS }, (_, n) => JSON.stringify({ msg: 'changed', id: `b${round}-${n}`, pad: '' }));
      const padded = frames.map((text) => text.replace('"pad":""', `"pad":"${'x'.repeat(Math.max(0, frameLength - text.length))}"`));
      const bareMs = await allSeen(
        bare,
        () => {
          let count = 0;
          return (frame) => typeof frame.id === 'string' && frame.id.startsWith(`b${round}-`) && ++count === REPLIERS;
        },
        () => padded.forEach((text) => trigger.send(text)),
      );
      await sleep(50);
      const bareCpuMs = (await broadcast.request('cpu')) - bareCpu;
      return { liveMs, bareMs, liveCpuMs, bareCpuMs };
    };
    const measured = await rounds({ rounds: ROUNDS, budgetMs: 120_000, warmUp: 1 }, burst);
    // One more burst with the Backend's thread sampled, apart from the timed ones (sampling costs
    // CPU of its own): on PGlite the database runs on that thread, and its share is taken out below.
    await backend.request('sample');
    await burst(ROUNDS + 1);
    const shares = await backend.request('sampled');
    const live = median(measured.map((each) => each.liveMs));
    const bareMs = median(measured.map((each) => each.bareMs));
    const liveCpu = median(measured.map((each) => each.liveCpuMs));
    const bareCpu = median(measured.map((each) => each.bareCpuMs));
    reportFigure(report, {
      measure: `Replies one process carries per CPU second, ${REPLIERS} at once to ${SUBSCRIBERS} subscribers (median of ${measured.length})`,
      value: `${Math.round((REPLIERS * 1000) / liveCpu)}/s (${ms(liveCpu)} of CPU a burst)`,
      baseline: `bare broadcast, one write per socket per frame: ${Math.round((REPLIERS * 1000) / bareCpu)}/s (${ms(bareCpu)})`,
      ratio: ratio(bareCpu, liveCpu),
    });
    const ownCpu = liveCpu * (1 - shares.engine);
    const percent = (share: number): string => `${Math.round(share * 100)} %`;
    report(
      `The Backend's busy time in a sampled burst (${ms(shares.busyMs)}): the database engine in its thread ${percent(shares.engine)}, ` +
        `socket writes ${percent(shares.socketWrites)}, garbage collection ${percent(shares.garbage)}, the rest (our code, the socket library, Node) ${percent(shares.rest)}`,
    );
    reportFigure(report, {
      measure: `Replies one process carries per CPU second of its own (the database engine's share of its thread taken out), ${REPLIERS} at once to ${SUBSCRIBERS} subscribers`,
      value: `${Math.round((REPLIERS * 1000) / ownCpu)}/s (${ms(ownCpu)} a burst, ${percent(shares.engine)} of ${ms(liveCpu)} taken out)`,
      baseline: `bare broadcast: ${Math.round((REPLIERS * 1000) / bareCpu)}/s (${ms(bareCpu)})`,
      ratio: ratio(bareCpu, ownCpu),
    });
    reportFigure(report, {
      measure: `Replies carried per second, ${REPLIERS} at once seen by all ${SUBSCRIBERS} subscribers (median of ${measured.length})`,
      value: `${Math.round((REPLIERS * 1000) / live)}/s (${ms(live)} a burst)`,
      baseline: `bare broadcast, one write per socket per frame: ${Math.round((REPLIERS * 1000) / bareMs)}/s (${ms(bareMs)})`,
      ratio: ratio(bareMs, live),
    });
  } finally {
    for (const socket of sockets) socket.close();
    await Promise.all([backend.stop(), broadcast.stop()]);
  }
}
