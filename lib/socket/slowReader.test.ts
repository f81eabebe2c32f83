/*
 * Checks that cutOffSlowReader terminates a socket and logs the given text only when the buffered
 * amount exceeds the bound: 1024 stays, 1025 is cut.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../utils/log';
import { cutOffSlowReader } from './slowReader';

const BOUND = 1024;

describe('cutOffSlowReader', () => {
  it.each([
    ['nothing buffered', 0, false],
    ['exactly the bound buffered', BOUND, false],
    ['one byte past the bound', BOUND + 1, true],
  ])('with %s, cut off: %s', (_, bufferedAmount, cut) => {
    let terminated = 0;
    const socket = { bufferedAmount, terminate: () => (terminated += 1) };
    const capture = captureLog();
    try {
      expect(cutOffSlowReader(socket, BOUND, 'Closing a test connection that does not keep up')).toBe(cut);
    } finally {
      // Runs in finally so that the capture is stopped even when the expectation above throws.
      capture.stop();
    }
    expect(terminated).toBe(cut ? 1 : 0);
    expect(capture.lines).toEqual(cut ? ['Closing a test connection that does not keep up'] : []);
  });
});
