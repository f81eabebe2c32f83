/** Builds the context a method body runs in on the Backend. */
import type { MethodContext, ServerServices } from '../../lib/protocol/context';
import type { UserAccount } from '../../lib/protocol/messages';
import { log } from '../../lib/utils/log';
import type { ChangeNotice, RecordStore } from '../store/recordStore';

export interface ServerContextOptions {
  store: RecordStore;
  services: ServerServices;
  user: UserAccount | null;
  /** The Backend calling itself (task runner): no caller to check. */
  isServerCall?: boolean;
  /** Told of each row a write touched, for the method's fence. */
  onWrite?: (row: ChangeNotice) => void;
}

export function makeServerContext(options: ServerContextOptions): MethodContext {
  const { store, user, onWrite } = options;
  return {
    userId: user?._id ?? null,
    user,
    collections: store.handles(store.driver, { onWrite }),
    isSimulation: false,
    isServerCall: options.isServerCall ?? false,
    now: store.now,
    log,
    transaction: (work) => store.transaction((collections) => work(collections), { onWrite }),
    writeReply: (write) => store.writeReply(write, { onWrite }),
    server: options.services,
  };
}
