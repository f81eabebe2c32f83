/*
 * Checks the throttle in three layers: the decision from two times, the choice of recipients, and
 * whole runs that join them. The runs use the phone's own deps over memory storage and replace
 * just the clock and the request, so the stamp one run writes is what the next run reads. The log
 * lines are compared in order too, which shows the branch each run took.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../lib/utils/log';
import { useMemoryStorage } from '../../testing/memoryStorage';
import { chatPushDecision, chatPushRecipients, phoneChatPushDeps, runChatPushThrottle, type ChatPushDeps } from './chatPushThrottle';

const MINUTE = 60_000;
/**
 * Month 2 is March. The time is built in local time, but the tests use its milliseconds and
 * differences from it, so the time zone does not matter.
 */
const REQUESTED = new Date(2026, 2, 5, 10, 0).getTime();

describe('whether the phone may ask for chat pushes', () => {
  // Elapsed time is cut to whole minutes and must exceed the limit: 30 minutes 59 seconds counts
  // as 30 and is held back, 31 passes.
  it.each<[string, number | null, number, string]>([
    ['never asked before', null, REQUESTED, 'first'],
    ['10 minutes after the last request', REQUESTED, REQUESTED + 10 * MINUTE, 'not yet'],
    ['exactly 30 minutes after', REQUESTED, REQUESTED + 30 * MINUTE, 'not yet'],
    ['30 minutes and 59 seconds after', REQUESTED, REQUESTED + 30 * MINUTE + 59_000, 'not yet'],
    ['31 minutes after', REQUESTED, REQUESTED + 31 * MINUTE, 'again'],
    ['a day after', REQUESTED, REQUESTED + 1440 * MINUTE, 'again'],
  ])('%s: %s', (_case, lastRequested, now, decision) => {
    expect(chatPushDecision(lastRequested, now)).toBe(decision);
  });
});

describe('whom the request names', () => {
  it.each<[string, { _id: string; isRegistered: boolean }[], string[]]>([
    [
      // Whether a player has the app is not told to every fellow player, so none is left out for it.
      'every player but the writer, with the app or not as far as the writer is told',
      [
        { _id: 'ann', isRegistered: true },
        { _id: 'bob', isRegistered: true },
        { _id: 'cat', isRegistered: false },
      ],
      ['bob', 'cat'],
    ],
    ['nobody when the writer is the only player', [{ _id: 'ann', isRegistered: true }], []],
  ])('%s', (_case, players, ids) => {
    expect(chatPushRecipients(players, 'ann')).toEqual(ids);
  });
});

describe('the throttle on the phone', () => {
  const storage = useMemoryStorage();
  let capture = captureLog();
  beforeEach(() => {
    capture = captureLog();
  });
  afterEach(() => {
    capture.stop();
  });

  /** The phone's own deps over its storage, with a clock the test sets and the requests kept. */
  function phone() {
    const requests: [string[], Date][] = [];
    let now = REQUESTED;
    const deps: ChatPushDeps = {
      ...phoneChatPushDeps((playerIds, requestedAt) => {
        // Recorded before the rejection, so a failed request still counts as sent. The throttle
        // has to swallow the error, or it would surface as an unhandled rejection.
        requests.push([playerIds, requestedAt]);
        return Promise.reject(new Error('The Backend is away'));
      }),
      now: () => now,
    };
    // The deps read the clock variable at each call, so moving it affects deps already handed out.
    return { deps, requests, at: (millis: number) => (now = millis) };
  }

  const ann = { _id: 'ann', isRegistered: true };

  it('asks at the first message even with nobody to push, stamps the request, and logs each step', () => {
    const { deps, requests } = phone();
    runChatPushThrottle([ann], 'ann', deps);
    // Ann is the writer, which leaves an empty list, and the request's date equals the stored
    // stamp because one clock reading serves both.
    expect(requests).toEqual([[[], new Date(REQUESTED)]]);
    expect(storage().get('chatPushNotificationLastRequested')).toBe(String(REQUESTED));
    expect(capture.lines).toEqual([
      'Send chat push?...',
      'Allowed to send a first chat push...',
      'Sending chat push request to server ...',
    ]);
  });

  it("holds back every game's chat on the phone for the same time, then asks again", () => {
    const { deps, requests, at } = phone();
    const gameA = [ann, { _id: 'bob', isRegistered: true }];
    const gameB = [ann, { _id: 'cat', isRegistered: true }];
    runChatPushThrottle(gameA, 'ann', deps);
    at(REQUESTED + 10 * MINUTE);
    runChatPushThrottle(gameB, 'ann', deps);
    at(REQUESTED + 31 * MINUTE);
    runChatPushThrottle(gameB, 'ann', deps);
    expect(requests.map(([ids]) => ids)).toEqual([['bob'], ['cat']]);
    // Skips the three lines of the first run.
    expect(capture.lines.slice(3)).toEqual([
      'Send chat push?...',
      'NOT allowed to send another chat push.',
      'Send chat push?...',
      'Allowed to send another chat push...',
      'Sending chat push request to server ...',
    ]);
    // The refused run at 10 minutes writes no stamp, so the 31 minutes count from the first
    // request.
    expect(storage().get('chatPushNotificationLastRequested')).toBe(String(REQUESTED + 31 * MINUTE));
  });
});
