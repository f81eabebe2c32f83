/**
 * The chat between two phones in Chromium, with 100 entries on screen: from Return on one phone to
 * the entry drawn on the other, and the other screen's rebuild of its 100 entries (from the
 * realtime set arriving to the list redrawn), per message and when the screen first opens.
 */
import type { Browser, Page } from 'playwright-core';
import type { AppHarness } from '../e2e/appHarness';
import { startAppServer } from '../e2e/appServer';
import { chromiumPath, launchBrowser, openSession } from '../e2e/browser';
import { installBrowserPhone } from '../e2e/browserPhone';
import { playersOfOneGame } from '../e2e/browserPlayer';
import { listenTo, type RealtimeUser } from '../testing/realtimeUsers';
import { median, percentile, type Report } from './benchKit';

const MESSAGES = 100;
const OPENINGS = 10;
const FRAME_MS = 16;

declare global {
  interface Window {
    /** Page-clock times (ms since the epoch) at which realtime sets (whole or changed) arrived, oldest first. */
    zarnBenchSets?: number[];
    /** Page-clock time of the latest Return in the chat field. */
    zarnBenchReturn?: number;
  }
}

// Runs in the page before the app: stamps every realtime set as it arrives, before the app reads it.
function stampArrivals(): void {
  const clock = (): number => performance.timeOrigin + performance.now();
  const sets: number[] = [];
  window.zarnBenchSets = sets;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data === 'string' && /^{"op":"(set|change)"/.test(event.data)) sets.push(clock());
      });
    }
  };
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Enter') window.zarnBenchReturn = clock();
    },
    true,
  );
}

/** Resolves in the page with the time at which an entry with `text` was drawn, and the latest set's arrival before it. */
function drawnAt(page: Page, text: string): Promise<{ drawn: number; setArrived: number }> {
  return page.evaluate(
    (wanted) =>
      new Promise<{ drawn: number; setArrived: number }>((resolve) => {
        const view = document.querySelector('.chat-view');
        if (!view) throw new Error('No chat on the page');
        const observer = new MutationObserver(() => {
          const texts = view.querySelectorAll('.chat-text');
          if (texts[texts.length - 1]?.textContent !== wanted) return;
          observer.disconnect();
          resolve({ drawn: performance.timeOrigin + performance.now(), setArrived: window.zarnBenchSets?.at(-1) ?? NaN });
        });
        observer.observe(view, { childList: true, subtree: true, characterData: true });
      }),
    text,
  );
}

async function openChat(page: Page, gameId: string): Promise<void> {
  await page.goto('/chat/' + gameId);
  await page
    .locator('.chat-entry')
    .nth(MESSAGES - 1)
    .waitFor();
}

/** The time from the first set's arrival to 100 entries drawn, at each of a few openings. */
async function firstRenders(page: Page, gameId: string): Promise<number[]> {
  const times: number[] = [];
  for (let opening = 0; opening < OPENINGS; opening += 1) {
    await page.goto('/');
    await page.locator('.dashboard-button').first().waitFor();
    const drawn = page.evaluate(
      (count) =>
        new Promise<number>((resolve) => {
          const check = (): boolean => {
            if (document.querySelectorAll('.chat-entry').length < count) return false;
            resolve(performance.timeOrigin + performance.now());
            return true;
          };
          const observer = new MutationObserver(() => check() && observer.disconnect());
          observer.observe(document.body, { childList: true, subtree: true });
        }),
      MESSAGES,
    );
    const before = await page.evaluate(() => window.zarnBenchSets?.length ?? 0);
    await page.evaluate((path) => window.history.pushState({}, '', path), '/chat/' + gameId);
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    const at = await drawn;
    const sets = await page.evaluate((from) => window.zarnBenchSets?.slice(from) ?? [], before);
    times.push(at - (sets.find((arrival) => arrival <= at) ?? NaN));
  }
  return times;
}

/**
 * The baseline: one realtime round trip on the same path, from a write by a client outside the
 * browser to that client's own listener receiving the set with it.
 */
async function roundTrips(writer: RealtimeUser, gameId: string, rounds: number): Promise<number[]> {
  const path = 'chat/' + gameId;
  const deliveries = listenTo(writer.realtime, path, 'createdAt', MESSAGES);
  const times: number[] = [];
  try {
    await deliveries.next(() => true);
    for (let round = 0; round < rounds; round += 1) {
      const text = 'Round trip ' + round;
      const started = performance.now();
      const arrived = deliveries.next((set) => set.some((child) => child.value.text === text));
      await writer.realtime.push(path, { playerId: writer.playerId, createdAt: Date.now(), text });
      await arrived;
      times.push(performance.now() - started);
    }
  } finally {
    deliveries.stop();
  }
  return times;
}

export async function runChatBench(report: Report): Promise<void> {
  try {
    chromiumPath();
  } catch {
    report('chat between phones: skipped, no Chromium');
    return;
  }
  const server = await startAppServer();
  const browser: Browser = await launchBrowser();
  const closers: (() => void)[] = [];
  const harness: AppHarness = {
    server,
    session: async (phone) => {
      const session = await openSession(browser, server.url);
      // tsx keeps function names through a helper of its own, which the page's copies of our functions call.
      await session.page.addInitScript('globalThis.__name = (target) => target;');
      if (phone) await installBrowserPhone(session.page, phone);
      await session.page.addInitScript(stampArrivals);
      return session;
    },
    phonePage: async () => (await harness.session({ language: 'en-GB' })).page,
    closeAtEnd: (close) => closers.push(close),
  };
  try {
    const { olly, gameId, players } = await playersOfOneGame(harness, [{ telNo: '07400 669001' }, { telNo: '07400 669002' }]);
    const [writer, reader] = players;
    const start = Date.now() - MESSAGES * 1000;
    for (let index = 0; index < MESSAGES; index += 1) {
      await olly.realtime.push('chat/' + gameId, { playerId: olly.playerId, createdAt: start + index * 1000, text: 'Earlier ' + index });
    }
    await openChat(writer.page, gameId);
    await openChat(reader.page, gameId);

    const latencies: number[] = [];
    const rebuilds: number[] = [];
    const field = writer.page.getByLabel('Chat message', { exact: true });
    for (let round = 0; round < MESSAGES; round += 1) {
      const text = 'Bench message ' + round;
      const seen = drawnAt(reader.page, text);
      await field.fill(text);
      await field.press('Enter');
      const { drawn, setArrived } = await seen;
      const pressed = await writer.page.evaluate(() => window.zarnBenchReturn ?? NaN);
      latencies.push(drawn - pressed);
      rebuilds.push(drawn - setArrived);
    }
    const openings = await firstRenders(reader.page, gameId);
    const baseline = median(await roundTrips(olly, gameId, MESSAGES));
    const ms = (value: number): string => value.toFixed(1) + ' ms';
    const times = (value: number): string => (value / baseline).toFixed(1) + 'x';
    report(`realtime round trip on the chat's path (write to own listener's set, outside the browser): median ${ms(baseline)}`);
    report(
      `chat, Return on one phone to drawn on the other (100 entries on screen, ${MESSAGES} messages): ` +
        `median ${ms(median(latencies))} (${times(median(latencies))} the round trip), p99 ${ms(percentile(latencies, 0.99))} (${times(percentile(latencies, 0.99))})`,
    );
    report(
      `chat rebuild of 100 entries on a new message (set arrived to list redrawn): median ${ms(median(rebuilds))}, p99 ${ms(percentile(rebuilds, 0.99))}, frame ${FRAME_MS} ms`,
    );
    report(
      `chat first drawing of 100 entries on opening (${OPENINGS} openings): median ${ms(median(openings))}, worst ${ms(Math.max(...openings))}`,
    );
  } finally {
    for (const close of closers) close();
    await browser.close();
    await server.close();
  }
}
