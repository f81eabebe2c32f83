/** Joins the realtime service to the Backend: its socket endpoint, its Backend-side writes and its token method. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Collections } from '../lib/collections';
import { getUsersZarnEmailAddress } from '../lib/api/userApi';
import type { UserAccount } from '../lib/protocol/messages';
import { createRealtimeService } from '../realtime/realtimeServer';
import { REALTIME_STORE_DDL } from '../realtime/realtimeStore';
import { realtimeTokenMethod } from '../realtime/realtimeToken';
import type { ServerMethod } from './live/liveBackend';
import type { SqlDriver } from './store/driver';
import { loadOrCreateSecret, SECRETS_DDL } from './secrets';

export const REALTIME_DDL = [...SECRETS_DDL, ...REALTIME_STORE_DDL];

export interface RealtimeAttachment {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  addChild(path: string, fields: Record<string, unknown>): Promise<void>;
  methods: Record<string, ServerMethod>;
  /** The account signed out: its realtime credentials and connections end in every process. */
  signedOut(user: UserAccount): Promise<void>;
  close(): Promise<void>;
}

export interface RealtimeWiringDeps {
  driver: SqlDriver;
  collections: Collections;
  now: () => Date;
  /** A key kept apart from the database; without it the database's own key signs. */
  signingKey?: string;
  tokenLifetimeMs?: number;
}

export async function attachRealtime({ driver, collections, now, signingKey, tokenLifetimeMs }: RealtimeWiringDeps): Promise<RealtimeAttachment> {
  // Every Backend process signs with the same key: a setting, or else one kept in the shared database.
  const secret = signingKey ?? (await loadOrCreateSecret(driver, 'realtimeToken'));
  const service = createRealtimeService({
    driver,
    now,
    secret,
    tokenLifetimeMs,
    isGameMember: async (playerId, gameId) => (await collections.PlayerGames.count({ playerId, gameId })) > 0,
  });
  await service.ready();
  return {
    handleUpgrade: (request, socket, head) => service.handleUpgrade(request, socket, head),
    addChild: async (path, fields) => {
      await service.addChild(path, fields);
    },
    methods: { getRealtimeToken: realtimeTokenMethod(service) },
    // An account without an e-mail address never had a credential to end.
    signedOut: async (user) => {
      if (user.emails.length) await service.endCredentials(getUsersZarnEmailAddress(user));
    },
    close: () => service.close(),
  };
}
