import { postJson } from '../http/postJson';
import type { TextMessage, TextTransport } from './textTransport';

/** Posts each text as JSON over HTTPS to a text-message gateway. */
export function gatewayTextTransport(url: string, apiKey: string | undefined): TextTransport {
  return {
    send: (message: TextMessage) => postJson(url, apiKey, { to: message.to, text: message.text }, 'Text-message gateway'),
  };
}
