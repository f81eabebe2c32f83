/** The one place where configuration picks the push transport. */
import type { ServerConfig } from '../config';
import type { SqlExecutor } from '../store/driver';
import { gatewayPushTransport } from './gatewayPushTransport';
import type { PushTransport } from './pushTransport';
import { storedPushTransport } from './storedPushTransport';

/**
 * Only the stored transport uses `db` and `now`. The switch has no default, so under strict null
 * checks a new transport kind without a case fails to compile.
 */
export function pushTransportFor(config: ServerConfig['push'], db: SqlExecutor, now: () => Date): PushTransport {
  switch (config.transport) {
    case 'gateway':
      return gatewayPushTransport(config.url, config.apiKey);
    case 'stored':
      return storedPushTransport(db, now);
  }
}
