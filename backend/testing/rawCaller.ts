/** A bare live socket that sends calls and subscriptions under ids the test picks, with any arguments at all. */
import { encode } from '../../lib/protocol/codec';
import type { ServerMessage, WireError } from '../../lib/protocol/messages';
import { openJsonSocket } from './jsonSocket';

/** How the Backend answered one id: a call's result or error, or a subscription's ready or refusal. */
export type RawAnswer = { kind: 'result'; result?: unknown; error?: WireError } | { kind: 'ready' } | { kind: 'nosub'; error?: WireError };

export interface RawCaller {
  /** Sends a call; `resent` marks it as sent again after a drop. */
  send: (id: string, method: string, params: unknown, resent?: boolean) => void;
  subscribe: (id: string, name: string, params: unknown) => void;
  /** The answer to the id: what a call's result carries (its error, else its result). */
  result: (id: string) => Promise<unknown>;
  answer: (id: string) => Promise<RawAnswer>;
  /** The socket's close code. */
  closed: Promise<number>;
  close: () => void;
}

function answersOf(message: ServerMessage): [string, RawAnswer][] {
  if (message.msg === 'result') return [[message.id, { kind: 'result', result: message.result, error: message.error }]];
  if (message.msg === 'ready') return message.subs.map((id) => [id, { kind: 'ready' }]);
  return message.msg === 'nosub' ? [[message.id, { kind: 'nosub', error: message.error }]] : [];
}

export async function openRawCaller(serverUrl: string): Promise<RawCaller> {
  const raw = await openJsonSocket<ServerMessage>(serverUrl.replace('http', 'ws') + '/live');
  const answers = new Map<string, RawAnswer>();
  const waiting = new Map<string, (answer: RawAnswer) => void>();
  void (async () => {
    for (;;) {
      for (const [id, answer] of answersOf(await raw.next())) {
        const waiter = waiting.get(id);
        waiting.delete(id);
        if (waiter) waiter(answer);
        else answers.set(id, answer);
      }
    }
  })();
  const answer = (id: string): Promise<RawAnswer> => {
    const kept = answers.get(id);
    answers.delete(id);
    return kept ? Promise.resolve(kept) : new Promise((resolve) => waiting.set(id, resolve));
  };
  return {
    send: (id, method, params, resent = false) =>
      raw.ws.send(encode({ msg: 'method', id, method, params, ...(resent ? { resent: true } : {}) })),
    subscribe: (id, name, params) => raw.ws.send(encode({ msg: 'sub', id, name, params })),
    answer,
    result: async (id) => {
      const got = await answer(id);
      return got.kind === 'result' ? (got.error ?? got.result) : got;
    },
    closed: raw.closed,
    close: () => raw.ws.close(),
  };
}
