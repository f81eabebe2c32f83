import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['lib/**/*.test.ts', 'backend/**/*.test.ts', 'client/**/*.test.ts', 'realtime/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    setupFiles: ['vitest.setup.ts'],
    // The object-store SDK's notice that its later versions will want Node 22: the lock pins one that runs on 20.
    env: { TZ: 'Europe/London', AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  },
});
