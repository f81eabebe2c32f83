/** One app server and one Chromium per test file; each test opens fresh phone-sized sessions. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, onTestFailed } from 'vitest';
import type { RunningServer, StartOptions } from '../backend/server';
import { startAppServer } from './appServer';
import { launchBrowser, openSession, type AppSession } from './browser';
import type { BrowserPhoneOptions } from './browserPhone';

/** The simulated phone most tests use. */
export const ENGLISH_PHONE: BrowserPhoneOptions = { language: 'en-GB' };

export interface AppHarness {
  readonly server: RunningServer;
  /** A session on a simulated phone, or without one a plain browser; a failing test prints its log and page. */
  session(phone?: BrowserPhoneOptions, options?: { locale?: string }): Promise<AppSession>;
  /** The page of a new session on the English phone. */
  phonePage(): Promise<Page>;
  /** Something else the file opened, closed with the harness. */
  closeAtEnd(close: () => void): void;
}

/** `serverOptions` add to the app server's test settings. */
export function useAppHarness(serverOptions: StartOptions = {}): AppHarness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const sessions: AppSession[] = [];
  const closers: (() => void)[] = [];

  beforeAll(async () => {
    server = await startAppServer(serverOptions);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const session of sessions) await session.context.close();
    for (const close of closers) close();
    await browser?.close();
    await server?.close();
  });

  const started = <T>(value: T | undefined): T => {
    if (!value) throw new Error('The app harness starts in beforeAll');
    return value;
  };

  async function session(phone?: BrowserPhoneOptions, options: { locale?: string } = {}): Promise<AppSession> {
    const opened = await openSession(started(browser), started(server).url, { phone, ...options });
    const printOnFailure = async () => {
      console.log(opened.logs.join('\n'));
      console.log(await opened.page.locator('#app').innerHTML());
    };
    try {
      onTestFailed(printOnFailure);
    } catch {
      // Opened in a hook before several tests: there is no one test to report to.
    }
    sessions.push(opened);
    return opened;
  }

  return {
    get server() {
      return started(server);
    },
    session,
    phonePage: async () => (await session(ENGLISH_PHONE)).page,
    closeAtEnd(close) {
      closers.push(close);
    },
  };
}
