/** Joins the realtime service to the Backend: its socket endpoint, its Backend-side writes and its token method. */
import type { WebSocket } from 'ws';
import { createRealtimeService } from '../realtime/realtimeServer';
import { realtimeTokenMethod } from '../realtime/realtimeToken';
import type { ServerMethod } from './live/liveBackend';
import type { SqlDriver } from './store/driver';
import { loadOrCreateSecret, SECRETS_DDL } from './secrets';

export const REALTIME_DDL = SECRETS_DDL;

export interface RealtimeAttachment {
  handleConnection(socket: WebSocket): void;
  addChild(path: string, fields: Record<string, unknown>): Promise<void>;
  methods: Record<string, ServerMethod>;
  close(): Promise<void>;
}

export async function attachRealtime(driver: SqlDriver, now: () => Date): Promise<RealtimeAttachment> {
  // Every Backend process signs with the same key: it lives in the shared database, not in the code.
  const secret = process.env.REALTIME_TOKEN_SECRET || (await loadOrCreateSecret(driver, 'realtimeToken'));
  const service = await createRealtimeService({ driver, now, secret });
  return {
    handleConnection: (socket) => service.handleConnection(socket),
    addChild: async (path, fields) => {
      await service.addChild(path, fields);
    },
    methods: { getRealtimeToken: realtimeTokenMethod(service) as ServerMethod },
    close: () => service.close(),
  };
}
