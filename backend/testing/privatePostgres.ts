/**
 * A PostgreSQL server of one test's own, in a fresh folder on a free port, so the test may stop
 * and start it without disturbing the suite's shared server.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const POSTGRES_ROOT = '/usr/lib/postgresql';

/** The folder of the newest installed server's programs, or null. */
export function postgresBinaries(): string | null {
  if (!existsSync(POSTGRES_ROOT)) return null;
  const versions = readdirSync(POSTGRES_ROOT).sort((a, b) => Number(a) - Number(b));
  const bin = versions.length ? path.join(POSTGRES_ROOT, versions[versions.length - 1], 'bin') : '';
  return bin && existsSync(path.join(bin, 'pg_ctl')) ? bin : null;
}

export interface PrivatePostgres {
  url: string;
  /** Stops the server (every connection is cut) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });

export async function privatePostgres(): Promise<PrivatePostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error('PostgreSQL server programs are not installed');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zarn-private-pg-'));
  // PostgreSQL refuses to run as root; the package's postgres user owns the cluster then.
  const asRoot = process.getuid?.() === 0;
  const owner = (program: string, args: string[]) =>
    asRoot ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]) : run(path.join(bin, program), args);
  if (asRoot) await run('chown', ['postgres', dir]);
  await owner('initdb', ['-D', dir, '-U', 'zarn', '--auth=trust']);
  const port = await freePort();
  const start = () =>
    owner('pg_ctl', [
      '-D',
      dir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  const stop = () => owner('pg_ctl', ['-D', dir, '-m', 'fast', '-w', 'stop']);
  await start();
  return {
    url: `postgres://zarn@127.0.0.1:${port}/postgres`,
    async restart() {
      await stop();
      await start();
    },
    async stop() {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
