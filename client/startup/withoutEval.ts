/**
 * Imported before any other of the app's modules. The page's content policy forbids eval; without
 * this the schema library tries it once, as its schemas are built, to make faster checks, and the
 * browser reports the refusal as a policy violation.
 */
import { config } from 'zod/v4/core';

config({ jitless: true });
