/** Builds the client and the Backend once before the browser tests, so they always run the code under test. */
import { spawnSync } from 'node:child_process';

export default function buildApp(): void {
  // For quick reruns against a build that is known to be current.
  if (process.env.ZARN_E2E_SKIP_BUILD === '1') return;
  // The test runner sets NODE_ENV to "test", which would make the build a development one (no service worker).
  const build = spawnSync('npm', ['run', 'build', '--silent'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    shell: false,
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (build.status !== 0) throw new Error('The build failed; the browser tests need it');
}
