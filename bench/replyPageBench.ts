/**
 * The reply page a text's link opens, on the emulated slow phone link: its bytes on the wire (as
 * sent, its stylesheet included) and its first contentful paint, each against a minimal static
 * page served by the same Backend over the same link. The page is meant to stay within 20 KB and
 * twice the minimal page's paint.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { motmVotingWindowEnd } from '../lib/api/gameInstanceRules';
import { issueReplyLinks, REPLY_LINK_PATH } from '../backend/replyLinks/replyLinks';
import { startServer } from '../backend/server';
import { launchBrowser } from '../e2e/browser';
import { DATABASE_URL, QUICK, median, ms, ratio, reportFigure, type Report } from './benchKit';
import { storeOpenInstance, telNosOfRun, type BenchPlayer } from './benchData';
import { firstPaint, MINIMAL_HTML, MINIMAL_PAGE, type Paint } from './paintBench';

/**
 * An odd number of rounds either way, so one round sits in the middle of the sorted figures.
 */
const ROUNDS = QUICK ? 3 : 7;

/**
 * Runs the server in this process, where `paintBench.ts` starts one of its own, because the
 * seeding below needs the server's collections and its store's driver directly.
 */
export async function runReplyPageBench(report: Report): Promise<void> {
  // This folder holds nothing but the minimal page. The built client is not copied in, so this
  // group can run without a build.
  const clientDir = mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-reply-'));
  writeFileSync(path.join(clientDir, MINIMAL_PAGE), MINIMAL_HTML);
  // Port 0 lets the system pick a free port, which `server.url` then carries. The background tasks
  // are off, so their work does not fall into a measured load.
  const server = await startServer({
    port: 0,
    databaseUrl: DATABASE_URL,
    clientDir,
    tasks: { enabled: false, intervalMs: 60_000, leaseMs: 60_000 },
  });
  const browser = await launchBrowser();
  try {
    const telNo = telNosOfRun();
    const { Players, GameInstances } = server.collections;
    const people: BenchPlayer[] = [];
    // `people.length` is read before the push, so the two players get `telNo(0)` and `telNo(1)`,
    // two different indexes.
    for (const name of ['Olga Organiser', 'Dan Friend'])
      people.push({ playerId: await Players.insert({ name, telNo: telNo(people.length) }), name });
    const { gameInstanceId } = await storeOpenInstance(server.collections, people);
    // Read back whole because the end of the voting window, which is passed on when the link is
    // issued, is worked out from the stored instance and not from its id.
    const instance = await GameInstances.findOne(gameInstanceId);
    if (!instance) throw new Error('The bench instance was not stored');
    // One link is asked for, for the second player, so the first token of the answer is the one to
    // open.
    const [token] = await issueReplyLinks(
      server.store.driver,
      [{ gameInstanceId, playerId: people[1].playerId }],
      motmVotingWindowEnd(instance),
      new Date(),
    );
    const link = server.url + REPLY_LINK_PATH + token;
    const page: Paint[] = [];
    const minimal: Paint[] = [];
    // The two pages take turns, so a machine that slows down or warms up during the run affects
    // both sides of the ratio. Every round opens the same link, each time in a new browser context
    // with the cache off.
    for (let round = 0; round < ROUNDS; round++) {
      page.push(await firstPaint(browser, link));
      minimal.push(await firstPaint(browser, server.url + '/' + MINIMAL_PAGE));
    }
    const bytes = median(page.map((each) => each.bytes));
    const minimalBytes = median(minimal.map((each) => each.bytes));
    // Thousands of bytes, to match the goal of 20 KB: 20,480 bytes shows as 20.5 KB. The paint
    // bench counts in KiB, so the two reports' sizes differ slightly in unit.
    const kb = (value: number): string => (value / 1000).toFixed(1) + ' KB';
    reportFigure(report, {
      measure: `Reply page's bytes on the wire by load, as sent (goal: at most 20 KB), median of ${ROUNDS}`,
      value: kb(bytes),
      baseline: `a minimal static page: ${kb(minimalBytes)}`,
      ratio: ratio(bytes, minimalBytes),
    });
    const paint = median(page.map((each) => each.ms));
    const minimalPaint = median(minimal.map((each) => each.ms));
    reportFigure(report, {
      measure: `Reply page's first contentful paint, 150 ms latency and 1.6 Mbit/s (goal: at most 2x), median of ${ROUNDS}`,
      value: ms(paint),
      baseline: `a minimal static page: ${ms(minimalPaint)}`,
      ratio: ratio(paint, minimalPaint),
    });
  } finally {
    // The browser goes first, so no page still holds a connection when the server closes. The
    // folder goes last, once nothing is serving from it.
    await browser.close();
    await server.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
