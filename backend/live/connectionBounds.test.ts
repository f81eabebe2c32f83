/*
 * Drives the gate on concurrent calls and the allowance of error reports with no socket and no
 * real clock. Each call is a promise the test settles by hand, so the test decides when a place
 * comes free, and the allowance reads its time from a variable the test moves.
 */
import { describe, expect, it } from 'vitest';
import { CallGate, ReportAllowance } from './connectionBounds';

/** A call that runs until the test lets it finish. */
function heldCall(started: string[], name: string) {
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  return { run: () => (started.push(name), done), finish };
}

describe('the calls of one connection', () => {
  it('run up to the limit at once, wait with reading paused past it, and are refused past the hard line', async () => {
    const flow: string[] = [];
    const gate = new CallGate(2, { pause: () => flow.push('pause'), resume: () => flow.push('resume') });
    const started: string[] = [];
    const calls = Array.from({ length: 19 }, (_, index) => heldCall(started, 'c' + index));
    const admitted = calls.map((call) => gate.admit(call.run));
    // Two run, sixteen (eight per place) wait, the last is refused.
    expect(admitted.filter(Boolean)).toHaveLength(18);
    expect(admitted[18]).toBe(false);
    expect(started).toEqual(['c0', 'c1']);
    expect(flow.at(-1)).toBe('pause');

    calls[0].finish();
    await expect.poll(() => started).toEqual(['c0', 'c1', 'c2']);
    // c0's place went straight to c2 and 15 calls still wait, so reading stays paused; it resumes
    // only when a finished call finds nobody waiting.
    expect(flow).not.toContain('resume');
    for (const call of calls) call.finish();
    await expect.poll(() => started.length).toBe(18);
    await expect.poll(() => flow.at(-1)).toBe('resume');
  });
});

describe('the error reports of one connection', () => {
  it('are allowed a number per minute, counted over the last minute', () => {
    let now = 0;
    const allowance = new ReportAllowance(3, () => new Date(now));
    const taken = (): boolean[] => [allowance.take(), allowance.take(), allowance.take(), allowance.take()];
    expect(taken()).toEqual([true, true, true, false]);
    now = 59_999;
    expect(allowance.take()).toBe(false);
    // The three reports taken at 0 still count at 59,999 and drop out at exactly 60,000; the
    // refused ones were never recorded.
    now = 60_000;
    expect(taken()).toEqual([true, true, true, false]);
  });
});
