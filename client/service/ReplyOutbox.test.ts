/*
 * Checks which replies the outbox keeps, sends and forgets, with a plain map as storage and a
 * `send` that waits for the test. `outboxWith` builds each outbox; passing one outbox's map to
 * another plays a restart, or another user on the same device. Tests compare `sent`, the calls
 * that went out, with `kept`, the keys still in storage, and settle a call by its position with
 * `answer`.
 */
import { describe, expect, it } from 'vitest';
import { MethodError } from '../../lib/records/errors';
import { KEPT_REPLIES_KEY, ReplyOutbox, type KeyedCall, type ReplyMethod } from './ReplyOutbox';

interface Sent {
  id: string;
  resent: boolean;
  method: ReplyMethod;
  place: string;
}

/** An outbox over a storage the test holds, whose sends wait until the test answers them. */
function outboxWith(items = new Map<string, string>(), userId: string | null = 'u1') {
  const sent: Sent[] = [];
  const answers: ((error?: Error) => void)[] = [];
  let counter = 0;
  const send: KeyedCall = (key, method, args) => {
    // The call is noted and its answer function stored in the same step, so `answer(0)` settles
    // `sent[0]`.
    sent.push({ ...key, method, place: args[0] });
    return new Promise<void>((resolve, reject) => answers.push((error) => (error ? reject(error) : resolve())));
  };
  const outbox = new ReplyOutbox({
    storage: { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) },
    send,
    userId: () => userId,
    // Each outbox counts from "k1" by itself, so keys sent by a second outbox that made no reply
    // must come from the storage.
    newKey: () => 'k' + (counter += 1),
  });
  const kept = () => (JSON.parse(items.get(KEPT_REPLIES_KEY) ?? '[]') as { key: string }[]).map((entry) => entry.key);
  const answer = async (index: number, error?: Error) => {
    answers[index](error);
    // Gives the outbox time to drop the answered reply and send the next one before the test
    // looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { outbox, sent, kept, answer, items };
}

describe('ReplyOutbox', () => {
  it('keeps a reply until the Backend answers it, under the key it first went out with', async () => {
    const { outbox, sent, kept, answer } = outboxWith();
    const replied = outbox.reply('acceptInvite', ['p1', 'NO_REPLY', 'i1']);
    // Already stored when `reply` returns, before any answer, so a page closed at this moment
    // loses nothing.
    expect(kept()).toEqual(['k1']);
    await answer(0);
    await replied;
    expect(kept()).toEqual([]);
    expect(sent).toEqual([{ id: 'k1', resent: false, method: 'acceptInvite', place: 'p1' }]);
  });

  it('sends the replies of an earlier run again once each, in the order tapped, marked as resent', async () => {
    const before = outboxWith();
    void before.outbox.reply('acceptInvite', ['p1', 'NO_REPLY', 'i1']).catch(() => undefined);
    void before.outbox.reply('declineInvite', ['p2', 'NO_REPLY', 'i2']).catch(() => undefined);
    // The page went away before any answer came: a new start finds both.
    const after = outboxWith(before.items);
    const resending = after.outbox.resendKept();
    // The second call queues behind the first and finds nothing left to send, which is why each
    // key appears once below.
    const again = after.outbox.resendKept();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only "k1" is out: "k2" waits for its answer, which keeps the order in which the replies were
    // tapped.
    expect(after.sent).toEqual([{ id: 'k1', resent: true, method: 'acceptInvite', place: 'p1' }]);
    await after.answer(0);
    expect(after.sent.map((call) => call.id)).toEqual(['k1', 'k2']);
    await after.answer(1);
    await Promise.all([resending, again]);
    expect(after.sent.map((call) => call.id)).toEqual(['k1', 'k2']);
    expect(after.kept()).toEqual([]);
  });

  // Both errors reach the caller; the code decides what stays. "not-allowed" is the Backend's
  // final word and empties the storage, while "connection-closed" means no answer came, so "k1"
  // remains.
  it.each([
    ['a refusal is answered and forgotten', new MethodError('not-allowed', 'The game has started'), []],
    ['a connection closed for good keeps it for the next start', new MethodError('connection-closed', 'closed'), ['k1']],
  ])('%s', async (_case, error, keptAfter) => {
    const { outbox, kept, answer } = outboxWith();
    const refusal = outbox.reply('declineInvite', ['p1', 'PLAYING', 'i1']).then(
      () => null,
      (refused: unknown) => refused,
    );
    await answer(0, error);
    expect(await refusal).toBe(error);
    expect(kept()).toEqual(keptAfter);
  });

  it('sends only the signed-in user’s kept replies, and none signed out', async () => {
    const first = outboxWith(new Map(), 'u1');
    void first.outbox.reply('acceptInvite', ['p1', 'NO_REPLY', 'i1']).catch(() => undefined);
    const other = outboxWith(first.items, 'u2');
    await other.outbox.resendKept();
    expect(other.sent).toEqual([]);
    // Without a user the reply is rejected at once, before it is stored or sent.
    await expect(outboxWith(first.items, null).outbox.reply('acceptInvite', ['p1', 'NO_REPLY', 'i1'])).rejects.toMatchObject({
      reason: 'Sign in to reply',
    });
  });

  // The rows fail at different points: text that does not parse, an object where a list is
  // expected, and a list whose entry has three arguments but an unknown method.
  it.each([['not json'], ['{"key":"x"}'], ['[{"key":"x","userId":"u1","method":"dropTable","args":[1,2,3]}]']])(
    'reads nothing from a kept text of another shape: %s',
    async (text) => {
      const { outbox, sent } = outboxWith(new Map([[KEPT_REPLIES_KEY, text]]));
      await outbox.resendKept();
      expect(sent).toEqual([]);
    },
  );
});
