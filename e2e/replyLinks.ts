/** Reply links as the texts carry them, and the reply page on an emulated slow phone link. */
import type { Page } from 'playwright-core';

/** A slow phone link: 150 ms latency, 1.6 Mbit/s each way (as the paint bench emulates). */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 1.6e6 / 8 };

const LINK = String.raw`http://localhost:\d+/r/[A-Za-z0-9_-]{32}`;
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A text that ends with a reply link, as every text to someone without the app does. */
export const textWithLink = (text: string): RegExp => new RegExp(`^${escaped(text)} ${LINK}$`);

/** The reply link a text ends with. */
export function linkOf(text: string): string {
  const found = new RegExp(`${LINK}$`).exec(text);
  if (!found) throw new Error('No reply link in: ' + text);
  return found[0];
}

export interface SlowLoad {
  /** First contentful paint, from the start of the navigation. */
  paintMs: number;
  /** Bytes on the wire by the page's load, compressed as sent. */
  bytes: number;
}

/** Opens `url` with no cache on the slow link, and answers when it painted and what it cost. */
export async function openOnSlowLink(page: Page, url: string): Promise<SlowLoad> {
  const cdp = await page.context().newCDPSession(page);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await page.goto(url, { waitUntil: 'load' });
  const paintMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  return { paintMs, bytes };
}
