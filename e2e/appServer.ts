/** The real server over a fresh in-memory store, serving the built client. */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from '../backend/testing/testServer';
import type { RunningServer, StartOptions } from '../backend/server';

export const CLIENT_DIR = path.resolve('dist/client');
export const SUPPORT_EMAIL = 'help@zarn.test';

const running = new Map<string, RunningServer>();

/** `options` add to the app's test settings (a clock of the test's own, say). */
export async function startAppServer(options: StartOptions = {}): Promise<RunningServer> {
  const server = await startTestServer({
    databaseUrl: 'memory:',
    clientDir: CLIENT_DIR,
    public: { supportEmail: SUPPORT_EMAIL },
    ...options,
  });
  running.set(new URL(server.url).origin, server);
  return server;
}

/** The app server that a page has open (helpers that get only the page read the server's records through it). */
export function appServerOf(page: Page): RunningServer {
  const server = running.get(new URL(page.url()).origin);
  if (!server) throw new Error('The page is not on an app server: ' + page.url());
  return server;
}
