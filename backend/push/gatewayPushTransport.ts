import type { PushMessage, PushTransport } from './pushTransport';

/** Posts each message as JSON over HTTPS to a push gateway; the key travels in a header, never in a log. */
export function gatewayPushTransport(url: string, apiKey: string | undefined): PushTransport {
  return {
    async deliver(message: PushMessage) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`Push gateway answered ${response.status}`);
    },
  };
}
