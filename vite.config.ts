import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  build: {
    // The Backend serves this folder at "/" (its client folder setting).
    outDir: 'dist/client',
    emptyOutDir: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/live': { target: 'ws://localhost:3000', ws: true },
      '/realtime': { target: 'ws://localhost:3000', ws: true },
      '/config.json': 'http://localhost:3000',
      '/images': 'http://localhost:3000',
    },
  },
});
