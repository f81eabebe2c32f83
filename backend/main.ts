/** `npm start`: the Backend, the realtime service and the built client on one port, from the environment's settings. */
import { log } from '../lib/utils/log';
import { ConfigError } from './config';
import { startServer } from './server';

// Browsers get their notifications unless another transport is chosen (see the README's settings).
const server = await startServer({ pushDefault: 'webpush' }).catch((error: unknown) => {
  if (!(error instanceof ConfigError)) throw error;
  // A setting the operator got wrong: the sentence that names it, without a stack to read past.
  log(error.message);
  process.exit(1);
});
log('Zarn is ready at ' + server.url);

let stopping = false;
const stop = (signal: string): void => {
  if (stopping) return;
  stopping = true;
  log('Stopping on ' + signal);
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      log('Could not stop cleanly: ' + String(error));
      process.exit(1);
    },
  );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
