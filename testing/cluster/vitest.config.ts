import { defineConfig } from 'vitest/config';

// The cluster test on its own: run.sh makes its hosts and runs this on the control host.
export default defineConfig({
  test: {
    include: ['testing/cluster/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
    fileParallelism: false,
    env: { TZ: 'Europe/London' },
  },
});
