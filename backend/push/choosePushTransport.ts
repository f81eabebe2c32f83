/** The one place where configuration picks the push transport. */
import type { ServerConfig } from '../config';
import type { SqlExecutor } from '../store/driver';
import { gatewayPushTransport } from './gatewayPushTransport';
import type { PushMessage, PushTransport } from './pushTransport';
import { storedPushTransport } from './storedPushTransport';
import { loadVapidKeys, webPushTransport } from './webPushTransport';

export interface ChosenPushTransport {
  transport: PushTransport;
  /** What browsers subscribe with; empty unless the transport sends Web Push. */
  webPushPublicKey: string;
}

/** Delivers through each transport; both get a try, and a failure of either is reported. */
function everyTransport(transports: PushTransport[]): PushTransport {
  return {
    async deliver(message: PushMessage) {
      const results = await Promise.allSettled(transports.map((transport) => transport.deliver(message)));
      const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
    },
  };
}

export async function pushTransportFor(config: ServerConfig['push'], db: SqlExecutor, now: () => Date): Promise<ChosenPushTransport> {
  switch (config.transport) {
    case 'gateway':
      return { transport: gatewayPushTransport(config.url, config.apiKey), webPushPublicKey: '' };
    case 'stored':
      return { transport: storedPushTransport(db, now), webPushPublicKey: '' };
    case 'webpush': {
      const keys = await loadVapidKeys(db, config.keys);
      const browsers = webPushTransport({ db, keys, subject: config.subject, allowLoopback: config.allowLoopback });
      // The phone web view subscribes through the bridge, not the browser: the gateway keeps reaching it.
      const transport = config.gateway
        ? everyTransport([browsers, gatewayPushTransport(config.gateway.url, config.gateway.apiKey)])
        : browsers;
      return { transport, webPushPublicKey: keys.publicKey };
    }
  }
}
