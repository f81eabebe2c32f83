/** Method contexts for tests, over a real store, with real server services. */
import type { MethodContext } from '../../lib/protocol/context';
import type { UserAccount } from '../../lib/protocol/messages';
import { deliverAlertPings } from '../realtime/alertPings';
import { makeServerContext } from '../live/serverContext';
import { DEFAULT_IMAGE_QUOTA_BYTES, imageUploads } from '../images/imageUploads';
import { localObjectStore } from '../objectStore/localObjectStore';
import { backendMethodBodies } from '../methodBodies';
import { calendarMethods } from '../calendar/calendarMethods';
import { webPushMethods } from '../push/webPushMethods';
import { makeServerServices } from '../services';
import { storedPushTransport } from '../push/storedPushTransport';
import { storedTextTransport } from '../textMessages/storedTextTransport';
import { placeTexts } from '../textMessages/placeTexts';
import { DEFAULT_REPLY_PUSH_WINDOW_MS, replyAlertQueue } from '../replyAlerts/replyAlertBatches';
import { DEFAULT_PUSH_LIMITS, pushAllowance } from '../push/pushAllowance';
import type { RecordStore } from '../store/recordStore';
import { MethodError } from '../../lib/records/errors';
import { DEFAULT_NEW_NUMBERS_PER_DAY } from '../../lib/api/constants';
import os from 'node:os';
import path from 'node:path';

export interface TestUserOptions {
  name?: string;
  telNo?: string;
  playerId?: string;
  email?: string;
}

/** A UserAccount as the account service would hold it, with its own Player stored. */
export async function makeTestUser(store: RecordStore, options: TestUserOptions = {}): Promise<UserAccount> {
  const telNo = options.telNo ?? '+4474009' + String(Math.floor(Math.random() * 1e5)).padStart(5, '0');
  const name = options.name ?? 'Test User';
  const collections = store.handles();
  const playerId =
    options.playerId ?? (await collections.Players.findOne({ telNo }))?._id ?? (await collections.Players.insert({ name, telNo }));
  return {
    _id: 'user-' + playerId,
    emails: [{ address: options.email ?? `${playerId.toLowerCase()}@example.com`, verified: false }],
    profile: { name, telNo, countryCode: 'GB', playerId },
  };
}

/** Every body; no realtime service runs beside a test store. */
const testMethodBodies = (store: RecordStore) =>
  backendMethodBodies({
    getRealtimeToken: () => Promise.reject(new MethodError('server-only', 'No realtime service runs in this test')),
    getReplyLinks: () => Promise.reject(new MethodError('server-only', 'No server hands out links in this test')),
    ...calendarMethods(store.driver),
    ...webPushMethods(store.driver, { publicKey: '', allowLoopback: false }),
  });

/** A context as the Backend builds it for a caller (null for nobody signed in). */
export function testContext(store: RecordStore, user: UserAccount | null, extra: { isServerCall?: boolean } = {}): MethodContext {
  const bodies = testMethodBodies(store);
  const push = storedPushTransport(store.driver, store.now);
  const texts = storedTextTransport(store.driver, store.now);
  const objectStore = localObjectStore(path.join(os.tmpdir(), 'zarn-test-images'), '/images/');
  const services = makeServerServices(
    {
      collections: store.handles(),
      push,
      texts,
      pushAllowance: pushAllowance(store.driver, store.now, DEFAULT_PUSH_LIMITS),
      objectStore,
      imageUploads: imageUploads(store.driver, store.now, DEFAULT_IMAGE_QUOTA_BYTES),
      // No realtime service runs beside a test store; the alert pings still go into its tables.
      realtime: {
        addChild: () => Promise.resolve(),
        deliverAlertPings: () => deliverAlertPings(store.driver, store.now).then(() => undefined),
      },
      // Another method runs in this very context, as the same caller.
      methods: { callAs: (_caller, name, args) => bodies[name](ctx, ...args) },
      newNumbersPerDay: DEFAULT_NEW_NUMBERS_PER_DAY,
      replyAlerts: replyAlertQueue(store, DEFAULT_REPLY_PUSH_WINDOW_MS),
      placeTexts: placeTexts({ db: store.driver, texts, linkBase: () => 'http://localhost', now: store.now }),
    },
    user,
  );
  const ctx = makeServerContext({ store, services, user, isServerCall: extra.isServerCall });
  return ctx;
}
