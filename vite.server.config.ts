import { defineConfig } from 'vite';

// The Backend built to plain JavaScript for `npm start`: one bundle loads far faster than hundreds
// of modules. PGlite and the image decoder stay outside (they load engine files from their own
// folders), and so does the S3 SDK (loaded only at the first upload).
export default defineConfig({
  build: {
    ssr: 'backend/main.ts',
    outDir: 'dist/server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: true,
  },
  ssr: {
    noExternal: true,
    external: ['@electric-sql/pglite', '@aws-sdk/client-s3', 'sharp', 'pg-native'],
  },
});
