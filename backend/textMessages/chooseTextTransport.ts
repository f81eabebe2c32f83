/** The one place where configuration picks the text-message transport. */
import type { ServerConfig } from '../config';
import type { SqlExecutor } from '../store/driver';
import { gatewayTextTransport } from './gatewayTextTransport';
import { storedTextTransport } from './storedTextTransport';
import { loggedTextTransport } from './textSends';
import type { TextTransport } from './textTransport';

export function textTransportFor(config: ServerConfig['text'], db: SqlExecutor, now: () => Date): TextTransport {
  switch (config.transport) {
    case 'gateway':
      // Sign-up cannot work without its texts, so a gateway without an address stops the start.
      if (!config.url) throw new Error('The gateway text transport needs an address (TEXT_GATEWAY_URL)');
      return loggedTextTransport(gatewayTextTransport(config.url, config.apiKey), db, now);
    case 'stored':
      return storedTextTransport(db, now);
  }
}
