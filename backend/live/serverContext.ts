/** Builds the context a method body runs in on the Backend. */
import type { Collections } from '../../lib/collections';
import type { MethodContext, ServerServices } from '../../lib/protocol/context';
import type { UserAccount } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import type { ChangeNotice, RecordStore } from '../store/recordStore';
import { NO_RESULT_OUTCOME, type OutcomeKeeping } from './callOutcomes';

export interface ServerContextOptions {
  store: RecordStore;
  services: ServerServices;
  user: UserAccount | null;
  /** The caller's session, by `sessionKey`. */
  session?: string;
  /** The Backend calling itself (task runner): no caller to check. */
  isServerCall?: boolean;
  /** Told of each row a write touched, for the method's fence. */
  onWrite?: (row: ChangeNotice) => void;
  /** The call whose outcome a reply's statement keeps with its write. */
  keepOutcome?: OutcomeKeeping | null;
}

export function makeServerContext(options: ServerContextOptions): MethodContext {
  const { store, user, onWrite, keepOutcome } = options;
  let collections: Collections | undefined;
  return {
    userId: user?._id ?? null,
    user,
    session: options.session,
    // Made when the body first reaches for them: a call that is refused, or reads nothing, needs none.
    get collections(): Collections {
      return (collections ??= store.handles(store.driver, { onWrite }));
    },
    isSimulation: false,
    isServerCall: options.isServerCall ?? false,
    now: store.now,
    log,
    transaction: (work) => store.transaction((collections) => work(collections), { onWrite }),
    writeReply: async (write) => {
      // A reply that writes answers no result, so that is the outcome its statement keeps.
      const keep = keepOutcome
        ? { userId: keepOutcome.userId, callId: keepOutcome.callId, outcome: NO_RESULT_OUTCOME, at: store.now() }
        : undefined;
      const done = await store.writeReply(write, { onWrite, keep });
      if (done.kept) keepOutcome?.onKept();
      return done;
    },
    server: options.services,
  };
}
