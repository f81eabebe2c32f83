/** What the calls, the subscriptions and the session need of the socket under them. */
import { encode } from '../../lib/protocol/codec';
import { MAX_CLIENT_MESSAGE_BYTES, type ClientMessage, type WireError } from '../../lib/protocol/messages';
import { MethodError } from '../../lib/records/errors';
import type { ReconnectingSocket } from '../../lib/socket/reconnectingSocket';
import type { SocketLike } from '../../lib/socket/socket';

export class Wire {
  /** Closed for good by its owner: whatever is asked of it from then on fails. */
  closed = false;
  /** A socket is open and the session on it resumed: calls and subscriptions may go out. */
  live = false;

  constructor(private readonly socket: ReconnectingSocket) {}

  /** A socket is open, whether or not its session is back yet. */
  get open(): boolean {
    return this.socket.isOpen;
  }

  /** The current socket, to tell what went out on an earlier one. */
  get current(): SocketLike | null {
    return this.socket.current;
  }

  get canSend(): boolean {
    return this.live && this.open;
  }

  /**
   * Sends the message; refuses one larger than the Backend takes, which would only close the
   * socket, and close the next one when it went out again after the reconnect.
   */
  send(message: ClientMessage): void {
    const text = encode(message);
    if (text.length * 3 > MAX_CLIENT_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_CLIENT_MESSAGE_BYTES)
      throw messageTooLarge();
    this.socket.send(text);
  }
}

const messageTooLarge = (): MethodError => new MethodError('message-too-large', 'This is too large to send to the Backend');

export const errorFrom = (wire: WireError): MethodError => new MethodError(wire.error, wire.reason, wire.details);
export const connectionClosed = (): MethodError => new MethodError('connection-closed', 'The connection to the Backend is closed');
