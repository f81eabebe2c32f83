/*
 * Runs each case of the shared table through `replyRefusal` and compares error codes, null meaning
 * allowed.
 */
import { describe, expect, it } from 'vitest';
import { REPLY_CASES } from '../testing/replyCases';
import { replyRefusal } from './replyRule';

describe('replyRefusal', () => {
  it.each(REPLY_CASES)('$case: $refused', ({ place, caller, refused }) => {
    expect(replyRefusal(place, caller)?.error ?? null).toBe(refused);
  });
});
