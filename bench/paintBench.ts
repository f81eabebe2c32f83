/**
 * First contentful paint of the built app in Chromium on an emulated slow phone link, against a
 * minimal static page served by the same Backend over the same link.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { QUICK, median, ms, ratio, reportFigure, type Report } from './benchKit';
import { startBenchProcess } from './processHarness';

const ROUNDS = QUICK ? 2 : 5;
/** A slow phone link: 150 ms latency, 1.6 Mbit/s each way (throughputs in bytes per second). */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 };
export const MINIMAL_PAGE = 'bench-minimal.html';
export const MINIMAL_HTML =
  '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />' +
  '<title>Zarn</title></head><body><p>Zarn</p></body></html>';
const PAINT_TIMEOUT_MS = 60_000;

export interface Paint {
  ms: number;
  /** Bytes on the wire by the page's load. */
  bytes: number;
  /** Bytes on the wire of the answers complete before the paint (the page, its stylesheet), and the same decoded. */
  criticalBytes: number;
  criticalDecoded: number;
}

/** A fresh phone-sized page with no cache on the slow link: its first contentful paint. */
export async function firstPaint(browser: Browser, url: string): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    await page.goto(url, { waitUntil: 'load', timeout: PAINT_TIMEOUT_MS });
    const paintMs = await page.evaluate(
      (timeoutMs) =>
        new Promise<number>((resolve, reject) => {
          setTimeout(() => reject(new Error('No contentful paint')), timeoutMs);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
      PAINT_TIMEOUT_MS,
    );
    // The page's own timings, on the same clock as the paint: what had arrived whole by then.
    const critical = await page.evaluate((paintAt) => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const before = entries.filter((entry) => entry.responseEnd <= paintAt);
      return {
        wire: before.reduce((sum, entry) => sum + entry.transferSize, 0),
        decoded: before.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      };
    }, paintMs);
    return { ms: paintMs, bytes, criticalBytes: critical.wire, criticalDecoded: critical.decoded };
  } finally {
    await context.close();
  }
}

export async function runPaintBench(report: Report): Promise<void> {
  // The built client and the minimal page side by side, so one server sends both the same way.
  const clientDir = mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-client-'));
  cpSync(path.resolve('dist', 'client'), clientDir, { recursive: true });
  writeFileSync(path.join(clientDir, MINIMAL_PAGE), MINIMAL_HTML);
  const backend = await startBenchProcess('backend', { BENCH_CLIENT_DIR: clientDir });
  const browser = await launchBrowser();
  try {
    const app: Paint[] = [];
    const minimal: Paint[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      app.push(await firstPaint(browser, backend.url + '/'));
      minimal.push(await firstPaint(browser, backend.url + '/' + MINIMAL_PAGE));
    }
    const paint = median(app.map((each) => each.ms));
    const minimalPaint = median(minimal.map((each) => each.ms));
    const kib = (paints: Paint[], size: (paint: Paint) => number = (each) => each.bytes): string =>
      (median(paints.map(size)) / 1024).toFixed(1) + ' KiB';
    const beforePaint = `${kib(app, (each) => each.criticalBytes)} before paint, ${kib(app, (each) => each.criticalDecoded)} decoded`;
    reportFigure(report, {
      measure: `First contentful paint, 150 ms latency and 1.6 Mbit/s, median of ${ROUNDS}`,
      value: `${ms(paint)} (${beforePaint}; ${kib(app)} by load)`,
      baseline: `a minimal static page: ${ms(minimalPaint)} (${kib(minimal)})`,
      ratio: ratio(paint, minimalPaint),
    });
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
