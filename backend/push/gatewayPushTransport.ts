import { postJson } from '../http/postJson';
import type { PushMessage, PushTransport } from './pushTransport';

/** Posts each message as JSON over HTTPS to a push gateway. */
export function gatewayPushTransport(url: string, apiKey: string | undefined): PushTransport {
  return {
    deliver: (message: PushMessage) => postJson(url, apiKey, message, 'Push gateway'),
  };
}
