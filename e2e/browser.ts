/** Debian's Chromium driven headless, one fresh profile per app session. */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { installBrowserPhone, type BrowserPhoneOptions } from './browserPhone';

const CANDIDATES = ['chromium', 'chromium-browser'];

/** `CHROMIUM_PATH`, else the first Chromium on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  // The sandbox needs user namespaces that CI containers running as root do not have.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox'] });
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The page's console lines, oldest first. */
  logs: string[];
}

export interface SessionOptions {
  /** A simulated phone; none means a plain browser. */
  phone?: BrowserPhoneOptions;
  /** The browser's own language, such as en-GB; Chromium's default otherwise. */
  locale?: string;
}

/** The text of every frame the page sends on its sockets from now on, oldest first. */
export function framesSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
  return sent;
}

/** A phone-sized page on its own profile (own local storage), optionally with a simulated phone. */
export async function openSession(browser: Browser, baseURL: string, options: SessionOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  // Every step here takes well under a second; a missing element should fail fast.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push('Page error: ' + error.message));
  if (options.phone) await installBrowserPhone(page, options.phone);
  return { context, page, logs };
}

export interface HeldAnswers {
  /** Answers held so far. */
  readonly count: number;
  /** Lets the held answers through, and every later one. */
  release(): void;
}

const frameOf = (text: string): { msg?: unknown; id?: unknown; method?: unknown } | undefined => {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Holds the Backend's answers to `method` on sockets the page opens from now on, as on a slow
 * network, until released; every other frame passes both ways.
 */
export async function holdAnswers(page: Page, method: string): Promise<HeldAnswers> {
  const held: (() => void)[] = [];
  const calls = new Set<unknown>();
  let holding = true;
  await page.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = typeof message === 'string' ? frameOf(message) : undefined;
      if (frame?.msg === 'method' && frame.method === method) calls.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = typeof message === 'string' ? frameOf(message) : undefined;
      if (holding && frame?.msg === 'result' && calls.has(frame.id)) held.push(() => socket.send(message));
      else socket.send(message);
    });
  });
  return {
    get count() {
      return held.length;
    },
    release() {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}
