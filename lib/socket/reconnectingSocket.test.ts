/*
 * Drives a ReconnectingSocket over a hand-worked socket on fake timers, to pin down when silence
 * ends a connection. Each test opens one through beatingSocket, which announces a beat of 1000 ms,
 * then alternates clock steps with frames. The close code and the dropped callback show whether
 * the silence watch ended the socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconnectingSocket } from './reconnectingSocket';
import { SOCKET_OPEN, type SocketLike } from './socket';

/** A socket the test opens and speaks through by hand. */
class HandSocket implements SocketLike {
  readyState = 0;
  closedWith: number | undefined;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(): void {}
  /**
   * Never calls onclose, like a peer whose close does not come back, so dropped has to come from
   * the silence watch itself.
   */
  close(code?: number): void {
    this.closedWith = code;
  }
  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.({});
  }
}

const BEAT_MS = 1000;

describe('a socket whose server beats', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function beatingSocket() {
    const sockets: HandSocket[] = [];
    const dropped = vi.fn();
    const reconnecting = new ReconnectingSocket(
      'ws://server',
      { factory: () => (sockets.push(new HandSocket()), sockets.at(-1) as HandSocket), retryMs: 60_000, maxRetryMs: 60_000 },
      { opened: () => undefined, received: () => undefined, dropped },
    );
    const opening = reconnecting.open();
    // The socket is made only after the factory promise is awaited, and opening settles on onopen,
    // so awaiting it before socket.open() would hang.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    const [socket] = sockets;
    socket.open();
    await opening;
    reconnecting.expectBeats(BEAT_MS);
    return { reconnecting, socket, dropped, say: () => socket.onmessage?.({ data: '{}' }) };
  }

  it.each([
    ['a frame every half beat', BEAT_MS / 2],
    ['a frame every beat and a half', 1.5 * BEAT_MS],
  ])('stays open while it hears %s', async (_case, everyMs) => {
    const { reconnecting, socket, dropped, say } = await beatingSocket();
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(everyMs);
      say();
    }
    expect(socket.closedWith).toBeUndefined();
    expect(dropped).not.toHaveBeenCalled();
    reconnecting.close();
  });

  it('is taken for dead two beats after the last thing it said, however much it said before', async () => {
    const { reconnecting, socket, dropped, say } = await beatingSocket();
    for (let i = 0; i < 7; i++) {
      await vi.advanceTimersByTimeAsync(300);
      say();
    }
    // The last frame came at 2100 ms. The watch goes off at 2000 and 3800, finds 200 and 1700 ms
    // of silence, and sets itself again for the remainder, so the socket ends at 4100 and not at
    // 4099.
    await vi.advanceTimersByTimeAsync(2 * BEAT_MS - 1);
    expect(socket.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedWith).toBe(4000);
    expect(dropped).toHaveBeenCalledTimes(1);
    reconnecting.close();
  });
});
