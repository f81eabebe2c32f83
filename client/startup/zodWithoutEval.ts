/**
 * The schema library as the client's build hands it to every module that imports `zod`
 * (`vite.config.ts` points the name here), set up before any schema is made. The page's content
 * policy forbids eval; without this the library tries it once, as its schemas are built, to make
 * faster checks, and the browser reports the refusal as a policy violation. Done here rather than
 * first thing in the app, since the library is loaded behind the first screen, by the chunks that
 * need it.
 */
import { config } from 'zod/v4/core';

config({ jitless: true });

export * from 'zod/v4';
