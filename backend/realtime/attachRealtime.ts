/** Joins the realtime service to the Backend: its database port, its socket endpoint, its Backend-side writes and the credentials the Backend signs. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { isPlayerOfGame } from '../../lib/api/access';
import type { MethodBodies } from '../../lib/api/methods';
import type { Collections } from '../../lib/collections';
import { getUsersZarnEmailAddress } from '../../lib/api/userApi';
import type { UserAccount } from '../../lib/protocol/messages';
import { createRealtimeService } from '../../realtime/server/service';
import type { RealtimeWriteLimits } from '../../realtime/server/writeAllowance';
import { loadOrCreateSecret } from '../secrets';
import type { SqlDriver } from '../store/driver';
import { batchedRuns } from '../../lib/utils/batchedRuns';
import type { ChangeNotice } from '../store/recordStore';
import { deliverAlertPings } from './alertPings';
import { credentialIssuer } from './signing';
import { realtimeTokenMethod } from './tokenMethod';

/** The Backend's own writes to the realtime service, handed down to its services. */
export interface RealtimeWrites {
  /** Writes a child under a realtime path. */
  addChild(path: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * Pings the stored alert deliveries not pinged yet (`alertPings`). Asks made while a drain runs
   * share the next one, which sees every delivery committed before it: one drain a turn, not one a reply.
   */
  deliverAlertPings(): Promise<void>;
}

export interface RealtimeAttachment extends RealtimeWrites {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  methods: Pick<MethodBodies, 'getRealtimeToken'>;
  /**
   * The user signed out: of one session (`session`, by `sessionKey`), whose realtime credentials and
   * connections end in every process, or everywhere (null), when all of the account's do.
   */
  signedOut(user: UserAccount, session: string | null): Promise<void>;
  close(): Promise<void>;
}

export interface AttachRealtimeOptions {
  driver: SqlDriver;
  collections: Collections;
  now: () => Date;
  /** A key kept apart from the database; without it the database's own key signs. */
  signingKey?: string;
  tokenLifetimeMs?: number;
  heartbeatMs?: number;
  sendBufferBytes?: number;
  listenersPerUser?: number;
  writeLimits?: RealtimeWriteLimits;
  /**
   * The Backend's change notices (`RecordStore.onChange`): membership writes in any process reach the
   * service's kept answers and its chat listeners, and `restored` says some may have been missed.
   */
  changes: (heard: (notice: ChangeNotice) => void, restored: () => void) => Promise<() => Promise<void>>;
}

export async function attachRealtime(options: AttachRealtimeOptions): Promise<RealtimeAttachment> {
  const { driver, collections, now, signingKey, tokenLifetimeMs } = options;
  // Every Backend process signs with the same key: a setting, or else one kept in the shared database.
  const secret = signingKey ?? (await loadOrCreateSecret(driver, 'realtimeToken'));
  // Made first: a lifetime that is no lifetime fails before the service starts listening.
  const issue = credentialIssuer({ secret, now, lifetimeMs: tokenLifetimeMs, generation: (name) => service.credentialGeneration(name) });
  const service = createRealtimeService({
    // The Backend's own driver already is the database port the service asks for.
    database: driver,
    now,
    secret,
    isGameMember: (playerId, gameId) => isPlayerOfGame(collections, playerId, gameId),
    heartbeatMs: options.heartbeatMs,
    sendBufferBytes: options.sendBufferBytes,
    listenersPerUser: options.listenersPerUser,
    writeLimits: options.writeLimits,
  });
  await service.ready();
  // Asks of one turn (the alerts of several commits answered together) share a drain.
  const pingDrains = batchedRuns(
    async (asks: readonly unknown[]) => {
      await deliverAlertPings(driver, now);
      return asks.map(() => undefined);
    },
    { gather: setImmediate },
  );
  const stopChanges = await options.changes(
    (notice) => {
      if (notice.c === 'playerGames' && notice.k.playerId && notice.k.gameId) service.membershipChanged(notice.k.playerId, notice.k.gameId);
    },
    () => service.membershipsMissed(),
  );
  return {
    handleUpgrade: (request, socket, head) => service.handleUpgrade(request, socket, head),
    addChild: async (path, fields) => {
      await service.addChild(path, fields);
    },
    deliverAlertPings: () => pingDrains(null),
    methods: { getRealtimeToken: realtimeTokenMethod(issue) },
    // An account without an e-mail address never had a credential to end.
    signedOut: async (user, session) => {
      if (!user.emails.length) return;
      const name = getUsersZarnEmailAddress(user);
      await (session === null ? service.endCredentials(name) : service.endSessionCredentials(name, session));
    },
    close: async () => {
      await stopChanges();
      await service.close();
    },
  };
}
