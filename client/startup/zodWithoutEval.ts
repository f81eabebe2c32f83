/**
 * The schema library as the client's build hands it to every module that imports `zod`
 * (`vite.config.ts` points the name here), set up before any schema is made. The page's content
 * policy forbids eval; without this the library tries it once, as its schemas are built, to make
 * faster checks, and the browser reports the refusal as a policy violation. No chunk of the client
 * holds the library now (the schemas it once came with are the Backend's and the realtime
 * service's), so this is what a later import of it in a screen's chunk gets, set up first.
 */
import { config } from 'zod/v4/core';

config({ jitless: true });

export * from 'zod/v4';
