import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
// With their extensions: the config is loaded by Node's own rules, which add none.
import { firstScriptWithin, firstScriptWithout } from './client/build/firstScript.js';
import { clientSources, iconStyles } from './client/build/icons.js';
import { unusedFrameworkRules } from './client/build/unusedRules.js';
import { installable } from './vite.installable.js';

const root = fileURLToPath(new URL('.', import.meta.url)).replace(/\/$/, '');

export default defineConfig({
  plugins: [
    vue(),
    // Only the icons the sources name, each as its SVG (see client/build/).
    iconStyles(),
    // The framework's stylesheet without the rules no screen uses.
    unusedFrameworkRules(clientSources),
    // The schema library and date handling only in later chunks: a build that brings them into the first script fails.
    firstScriptWithout(root),
    // And the first script's brotli bytes within their bound: a build that passes it fails, naming its largest parts.
    firstScriptWithin(root),
    // The manifest and its icons; the service worker is built after (vite.worker.config.ts).
    installable(),
    // Brotli and gzip copies beside each text file, made once here at top strength; the Backend
    // sends the one a client accepts instead of compressing on every request. A chunk of a few
    // bytes gets its copies too, a few bytes larger, so every script is sent the same way.
    compression({ algorithms: ['brotliCompress', 'gzip'], skipIfLargerOrEqual: false }),
  ],
  // Every component is written with <script setup>: the framework's options API is left out of the
  // build, and so are its production devtools hooks and hydration details (nothing is rendered on the server).
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: {
    // An import of the schema library in the client gets it set up for the page's content policy
    // first, whichever chunk loads it (none does now; the first script must not).
    alias: [{ find: /^zod$/, replacement: fileURLToPath(new URL('./client/startup/zodWithoutEval.ts', import.meta.url)) }],
  },
  build: {
    // The Backend serves this folder at "/" (its client folder setting).
    outDir: 'dist/client',
    emptyOutDir: true,
    target: 'es2022',
    // No polyfill for module preloading in the first script: a browser without it (Safari before 17)
    // still loads every chunk, only without the early fetch.
    modulePreload: { polyfill: false },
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
