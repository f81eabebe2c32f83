/** The real server over a fresh in-memory store, serving the built client. */
import path from 'node:path';
import { startTestServer } from '../backend/testing/testServer';
import type { RunningServer } from '../backend/server';

export const CLIENT_DIR = path.resolve('dist/client');
export const SUPPORT_EMAIL = 'help@zarn.test';

export function startAppServer(): Promise<RunningServer> {
  return startTestServer({ databaseUrl: 'memory:', clientDir: CLIENT_DIR, public: { supportEmail: SUPPORT_EMAIL } });
}
