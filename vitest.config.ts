/*
 * Runs the tests of four folders with Vue support, a fixed time zone and raised time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['lib/**/*.test.ts', 'backend/**/*.test.ts', 'client/**/*.test.ts', 'realtime/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ['vitest.setup.ts'],
    env: { TZ: 'Europe/London' },
  },
});
