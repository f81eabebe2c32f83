/*
 * Checks how `turnWrites` groups writes, using a fake socket that logs corks, uncorks and flushed
 * byte counts instead of doing any I/O. Each test calls `beforeFrame` ahead of each write, as the
 * function requires, then waits one turn so that the scheduled release runs before the log is
 * read.
 */
import { describe, expect, it } from 'vitest';
import { TURN_HOLD_BYTES, turnWrites, type CorkableSocket } from './turnWrites';

/** A socket that records when it is corked and uncorked, and how much is held meanwhile. */
function recordingSocket() {
  const events: string[] = [];
  let corks = 0;
  let held = 0;
  const socket: CorkableSocket & { write(bytes: number): void } = {
    cork: () => void ((corks += 1), events.push('cork')),
    uncork: () => {
      corks -= 1;
      events.push('uncork');
      // Corks nest as on a Node stream: bytes leave only when the last one is undone.
      if (corks > 0) return;
      events.push(`flush ${held}`);
      held = 0;
    },
    get writableLength() {
      return held;
    },
    write(bytes: number) {
      if (corks > 0) held += bytes;
      else events.push(`flush ${bytes}`);
    },
  };
  return { socket, events };
}

/**
 * Immediates run in the order they were queued, so awaiting this after `beforeFrame` resumes once
 * its release has uncorked the socket.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('frames within one turn', () => {
  it('leave in one write at the end of the turn, and the next turn holds its own', async () => {
    const { socket, events } = recordingSocket();
    const beforeFrame = turnWrites(socket);
    for (const bytes of [100, 200, 300]) {
      beforeFrame();
      socket.write(bytes);
    }
    // A microtask runs before any immediate, so the 400 bytes still join the first turn: 100 + 200
    // + 300 + 400 = 1000.
    await Promise.resolve();
    beforeFrame();
    socket.write(400);
    expect(events).toEqual(['cork']);
    await nextTurn();
    expect(events).toEqual(['cork', 'uncork', 'flush 1000']);
    beforeFrame();
    socket.write(50);
    await nextTurn();
    expect(events.slice(3)).toEqual(['cork', 'uncork', 'flush 50']);
  });

  it('leave early once a turn holds more than the bound, so only what the reader has not taken stays buffered', async () => {
    const { socket, events } = recordingSocket();
    const beforeFrame = turnWrites(socket);
    const frame = TURN_HOLD_BYTES / 2;
    for (let i = 0; i < 5; i += 1) {
      beforeFrame();
      socket.write(frame);
    }
    // Read before the turn ends, so it sees early flushes only. With 8192-byte frames the third
    // and fifth calls find 16384 bytes held and flush them; the last 8192 wait for the release.
    expect(Math.max(...events.filter((event) => event.startsWith('flush')).map((event) => Number(event.split(' ')[1])))).toBe(2 * frame);
    await nextTurn();
    const flushed = events.filter((event) => event.startsWith('flush')).map((event) => Number(event.split(' ')[1]));
    expect(flushed.reduce((sum, bytes) => sum + bytes, 0)).toBe(5 * frame);
    expect(events.filter((event) => event === 'cork').length).toBe(events.filter((event) => event === 'uncork').length);
  });
});
